import { Placeholder } from '@/components/Placeholder';

export default function CardRoute() {
  return <Placeholder title="Karta" />;
}
