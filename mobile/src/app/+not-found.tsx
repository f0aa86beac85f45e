export { default } from '@/screens/root/NotFoundScreen';
