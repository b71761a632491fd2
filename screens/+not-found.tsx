import { Redirect } from 'expo-router';

import { useAuth } from '@/backend/auth';

// An unknown path leads to where the gate would open the app: the home, or sign-in without a session.
export default function NotFound() {
  const signedIn = useAuth((s) => s.session !== null);
  return <Redirect href={signedIn ? '/' : '/sign-in'} />;
}
