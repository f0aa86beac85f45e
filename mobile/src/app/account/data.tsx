export { default } from '@/screens/account/MyDataScreen';
