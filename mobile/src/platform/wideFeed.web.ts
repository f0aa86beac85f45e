/** A browser window may be a desktop's: the feed then spans it (screens/home/feedGrid.ts). */
export const WIDE_FEED = true;
