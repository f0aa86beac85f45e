/** The chat composer's rules: how long a message may be, and when the count is shown. */

/** The service takes a message of 1 to 2,000 characters, counted as code points. */
export const MESSAGE_MAX_CHARS = 2000;
/** The count shows from here on, so the limit is seen before it is met. */
export const COUNT_SHOWN_FROM = 1800;

export const MESSAGE_TOO_LONG_TITLE = 'الرسالة طويلة';
/** The service's own words for a message out of bounds. */
export const MESSAGE_TOO_LONG_TEXT = 'الرسالة يجب أن تكون بين 1 و2000 حرف';

/** Characters as the service counts them: an emoji is one, not two. */
export function messageLength(text: string): number {
  return Array.from(text).length;
}

/** What the composer shows and allows for a draft: the count near the limit, and whether it can go. */
export function draftState(draft: string): { length: number; counter: string | null; tooLong: boolean } {
  // The message goes trimmed: that is the length the service judges.
  const length = messageLength(draft.trim());
  return {
    length,
    counter: length >= COUNT_SHOWN_FROM ? `${length}/${MESSAGE_MAX_CHARS}` : null,
    tooLong: length > MESSAGE_MAX_CHARS,
  };
}
