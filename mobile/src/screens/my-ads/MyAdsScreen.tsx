import { Placeholder } from '@/components/Placeholder';

export default function MyAdsScreen() {
  return <Placeholder title="إعلاناتي ومنتجاتي" />;
}
