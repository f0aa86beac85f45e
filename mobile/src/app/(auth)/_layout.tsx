export { default } from '@/screens/auth/AuthLayout';
