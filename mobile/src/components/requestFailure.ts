/**
 * Arabic texts for failures below the service's own answers: the transport's and the JSON
 * parser's messages are English and technical, and a user's action reports in Arabic.
 */
export const NETWORK_FAILURE = 'تعذّر الاتصال بالخادم، تحقق من اتصالك بالإنترنت';
export const BAD_RESPONSE = 'استجابة غير صالحة من الخادم';

/** A failure whose message a user may read as it stands. */
export class UserFacingError extends Error {}

/** The message to show for a failed action: our own texts as they are, `fallback` otherwise. */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof UserFacingError && error.message) return error.message;
  return fallback;
}
