import { Placeholder } from '@/components/Placeholder';

export default function RegisterScreen() {
  return <Placeholder title="إنشاء حساب جديد" />;
}
