export { default } from '@/screens/saved-searches/SavedSearchesScreen';
