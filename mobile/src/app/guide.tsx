export { default } from '@/screens/safety/GuideScreen';
