/** Phones draw the feed in their own width; only a browser window may be a desktop's. */
export const WIDE_FEED = false;
