import { columnWidth } from '@/platform/appColumn';
import { WIDE_FEED } from '@/platform/wideFeed';

import { gridCardWidth } from './ProductCard';

/**
 * A window at least this wide shows the feed across its width (a web browser on a desktop or a
 * tablet); a narrower one, every phone, keeps the phone's layout in the app's column.
 */
export const WIDE_FEED_MIN = 720;

const EDGE = 20;
const GAP = 20;
/** The narrowest a card may be drawn in a wide window, by the feed's view. */
const MIN_CARD = { grid: 200, list: 360 } as const;

export interface FeedGrid {
  columns: number;
  /** Each card's width, or undefined for the phone's single column of list cards. */
  cardWidth: number | undefined;
  /** Whether the feed spans the window rather than the app's column. */
  wide: boolean;
}

export const feedIsWide = (windowWidth: number, wideAllowed = WIDE_FEED) =>
  wideAllowed && windowWidth >= WIDE_FEED_MIN;

/** How the feed lays its cards out in a window of this width (`wideAllowed`: on the web). */
export function feedGrid(windowWidth: number, viewMode: 'grid' | 'list', wideAllowed = WIDE_FEED): FeedGrid {
  if (!feedIsWide(windowWidth, wideAllowed)) {
    return viewMode === 'grid'
      ? { columns: 2, cardWidth: gridCardWidth(columnWidth(windowWidth)), wide: false }
      : { columns: 1, cardWidth: undefined, wide: false };
  }
  const room = windowWidth - 2 * EDGE;
  const columns = Math.max(
    viewMode === 'grid' ? 2 : 1,
    Math.floor((room + GAP) / (MIN_CARD[viewMode] + GAP)),
  );
  return { columns, cardWidth: (room - (columns - 1) * GAP) / columns, wide: true };
}

export const FEED_EDGE = EDGE;
export const FEED_GAP = GAP;
