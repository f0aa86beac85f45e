import { Placeholder } from '@/components/Placeholder';

export default function TradesScreen() {
  return <Placeholder title="مراسلات" />;
}
