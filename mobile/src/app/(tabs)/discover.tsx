export { default } from '@/screens/discover/DiscoverScreen';
