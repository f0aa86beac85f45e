import { Placeholder } from '@/components/Placeholder';

export default function ItemDetailScreen() {
  return <Placeholder title="تفاصيل المنتج" />;
}
