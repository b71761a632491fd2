import { router } from 'expo-router';

import { plural } from '@/components/logic/format';
import { NavRow } from './NavRow';

export function teamSizeText(members: number | null): string {
  if (!members) return 'Zaproś pracowników do skanowania';
  return `${members} ${plural(members, 'osoba', 'osoby', 'osób')} w zespole`;
}

/** The owner's way to the team screen, with the number of members. */
export function TeamRow({ members }: { members: number | null }) {
  return (
    <NavRow icon="people-outline" title="Zespół" caption={teamSizeText(members)} onPress={() => router.push('/team')} />
  );
}
