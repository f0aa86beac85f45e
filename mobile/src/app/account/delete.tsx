export { default } from '@/screens/account/DeleteAccountScreen';
