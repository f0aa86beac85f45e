import { Share } from 'react-native';

export interface SharedLink {
  url: string;
  title: string;
}

/** What became of a share: handed to the system, its address copied instead, given up by the user, or failed. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

/**
 * The system's share sheet. Android passes on only the message, so the address goes in it too;
 * iOS adds the address as a link of its own.
 */
export async function shareLink({ url, title }: SharedLink): Promise<ShareOutcome> {
  try {
    const result = await Share.share({ title, message: `${title}\n${url}`, url }, { dialogTitle: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch {
    return 'failed';
  }
}
