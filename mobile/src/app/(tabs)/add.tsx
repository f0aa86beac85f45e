export { default } from '@/screens/add/AddItemScreen';
