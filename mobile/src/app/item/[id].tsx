export { default } from '@/screens/item/ItemDetailScreen';
