import { Placeholder } from '@/components/Placeholder';

export default function ProfileScreen() {
  return <Placeholder title="حسابي" />;
}
