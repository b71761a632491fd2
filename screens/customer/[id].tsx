import { Placeholder } from '@/components/Placeholder';

export default function CustomerRoute() {
  return <Placeholder title="Klient" />;
}
