import { Placeholder } from '@/components/Placeholder';

export default function AddItemScreen() {
  return <Placeholder title="أضف منتج" />;
}
