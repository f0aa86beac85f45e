export { default } from '@/screens/trades/TradesScreen';
