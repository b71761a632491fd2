import { Placeholder } from '@/components/Placeholder';

export default function PromoRoute() {
  return <Placeholder title="Nowa promocja" />;
}
