import { useAuth } from '@/backend/auth';
import { Placeholder } from '@/components/Placeholder';
import { IconCircle } from '@/components/ui';

export function BusinessHome() {
  const signOut = useAuth((s) => s.signOut);
  return (
    <Placeholder
      title="Twoja firma"
      corner={<IconCircle icon="log-out-outline" label="Wyloguj się" onPress={() => void signOut()} />}
    />
  );
}
