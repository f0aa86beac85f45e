import { showAlert } from '@/platform/alert';
import { blockPerson, unblockPerson } from '@/stores/blocks';

/** The operators' support account: its conversations are never blocked. */
export const SUPPORT_ACCOUNT_ID = 'kavrel-support';

export interface BlockTarget {
  userId: string;
  name: string;
  avatarUrl?: string;
}

export const blockTitle = (name: string) => `حظر ${name}؟`;
export const BLOCK_CONFIRM_TEXT =
  'لن يستطيع مراسلتك أو إرسال عروض إليك، ولن تظهر لك إعلاناته. يمكنك إلغاء الحظر لاحقاً من الإعدادات.';
export const BLOCKED_CHAT_NOTE = 'حظرت هذا المستخدم، فلا يمكنكما تبادل الرسائل.';
export const BLOCK_FAILED_TITLE = 'لم يتم الحظر';
export const UNBLOCK_FAILED_TITLE = 'لم يُلغَ الحظر';

export const canBlock = (userId: string | null | undefined, me: string | null | undefined): boolean =>
  !!userId && userId !== SUPPORT_ACCOUNT_ID && userId !== me;

/** Asks first; `then` runs once the user confirmed. */
export function confirmBlock(name: string, then: () => void): void {
  showAlert(blockTitle(name), BLOCK_CONFIRM_TEXT, [
    { text: 'إلغاء', style: 'cancel' },
    { text: 'حظر', style: 'destructive', onPress: then },
  ]);
}

/** Confirms, blocks, and shows the service's own words; `onBlocked` runs once the block is taken. */
export function blockWithConfirmation(target: BlockTarget, onBlocked?: () => void): void {
  confirmBlock(target.name, () => {
    void blockPerson(target).then((outcome) => {
      showAlert(outcome.ok ? 'تم الحظر' : BLOCK_FAILED_TITLE, outcome.message);
      if (outcome.ok) onBlocked?.();
    });
  });
}

/** Lifts a block; a failure is told. */
export async function unblockWithNotice(userId: string): Promise<boolean> {
  const outcome = await unblockPerson(userId);
  if (!outcome.ok) showAlert(UNBLOCK_FAILED_TITLE, outcome.message);
  return outcome.ok;
}
