import { Placeholder } from '@/components/Placeholder';

export default function ScanRoute() {
  return <Placeholder title="Skaner" />;
}
