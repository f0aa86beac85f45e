export { default } from '@/screens/safety/ModerationScreen';
