import { Placeholder } from '@/components/Placeholder';

export default function DiscoverScreen() {
  return <Placeholder title="اكتشف" />;
}
