import { Placeholder } from '@/components/Placeholder';

export default function OnboardingScreen() {
  return <Placeholder title="مرحباً بك في كافرل" />;
}
