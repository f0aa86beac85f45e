export { default } from '@/screens/account/PasswordScreen';
