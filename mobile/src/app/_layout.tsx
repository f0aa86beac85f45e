export { default, ErrorBoundary } from '@/screens/root/RootLayout';
