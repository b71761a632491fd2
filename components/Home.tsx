import { useAuth } from '@/backend/auth';
import { BusinessHome } from './business/BusinessHome';
import { Loading } from './CardStates';
import { CustomerHome } from './customer/CustomerHome';

export function Home() {
  const profile = useAuth((s) => s.profile);
  if (!profile) return <Loading />;
  return profile.role === 'business' ? <BusinessHome /> : <CustomerHome />;
}
