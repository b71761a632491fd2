import { useAuth } from '../../backend/auth';
import { Placeholder } from '../Placeholder';
import { IconCircle } from '../ui';

export function BusinessHome() {
  const signOut = useAuth((s) => s.signOut);
  return (
    <Placeholder
      title="Twoja firma"
      corner={<IconCircle icon="log-out-outline" label="Wyloguj się" onPress={() => void signOut()} />}
    />
  );
}
