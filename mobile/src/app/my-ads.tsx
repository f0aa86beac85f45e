export { default } from '@/screens/my-ads/MyAdsScreen';
