import { Placeholder } from '@/components/Placeholder';

export default function CustomersRoute() {
  return <Placeholder title="Lista klientów" />;
}
