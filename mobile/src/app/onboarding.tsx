export { default } from '@/screens/onboarding/OnboardingScreen';
