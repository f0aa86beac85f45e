/**
 * Whether the chat's message list follows its newest message, as plain functions of its scroll
 * events: it does on opening, after a send and while the reader is at the end; a reader who
 * scrolled up stays on what they read when rows are measured or an older page comes in above.
 */

/** Within this many pixels of the end, the newest message counts as in view. */
export const END_SLACK = 48;

export interface ChatScroll {
  /** The list keeps its newest message in view. */
  following: boolean;
  /** The scroll offset last reported. */
  offset: number;
}

export interface ScrollSpot {
  offset: number;
  viewHeight: number;
  contentHeight: number;
}

/** A list just opened: at its newest message. */
export const openedScroll = (): ChatScroll => ({ following: true, offset: 0 });

/**
 * After a scroll, by the reader or by the list: at the end, it follows again; moved up, it stops.
 * Content that grows under a list at its end moves no offset, and a scroll reported late sees the
 * taller content: that is no move away from the end.
 */
export function scrolled(state: ChatScroll, spot: ScrollSpot): ChatScroll {
  const atEnd = spot.contentHeight - spot.offset - spot.viewHeight <= END_SLACK;
  return { following: atEnd || (state.following && spot.offset >= state.offset), offset: spot.offset };
}

/** A send: the list goes back to the newest message, wherever the reader was. */
export const sent = (state: ChatScroll): ChatScroll => ({ ...state, following: true });
