import { useAuth } from '@/backend/auth';
import { Placeholder } from '@/components/Placeholder';
import { IconCircle } from '@/components/ui';

export function CustomerHome() {
  const signOut = useAuth((s) => s.signOut);
  return (
    <Placeholder
      title="Twoje karty"
      corner={<IconCircle icon="log-out-outline" label="Wyloguj się" onPress={() => void signOut()} />}
    />
  );
}
