export { queueListingCheck, SavedSearchAlerts } from './alerts.ts';
export { savedSearchRoutes } from './routes.ts';
export { savedSearchesOf, savedSearchesPart } from './account.ts';
