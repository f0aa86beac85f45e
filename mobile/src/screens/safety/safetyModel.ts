import type { ModerationAction, ReportDraft, ReportKind } from '@/stores/safety';

/**
 * Rules of the safety screens that need no drawing: report reasons and what a report sends, the
 * signs of trust shown beside an owner, and which moderation actions suit what was reported.
 */

export const REPORT_REASONS = ['محتوى مسيء', 'احتيال', 'منتج محظور', 'إزعاج', 'أخرى'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const REPORT_NOTE_MAX = 500;

/** Why a draft cannot be sent yet, or null when it can. */
export function reportProblem(draft: ReportDraft): string | null {
  if (!draft.reason) return 'اختر سبب البلاغ';
  const note = draft.note.trim();
  if (draft.reason === 'أخرى' && note === '') return 'اكتب تفاصيل البلاغ';
  if ([...note].length > REPORT_NOTE_MAX) return 'تفاصيل البلاغ طويلة جداً';
  return null;
}

const MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
] as const;

/** An account younger than this shows "جديد". */
export const NEW_MEMBER_DAYS = 30;

/** "عضو منذ مارس 2025", or null when the date cannot be read. */
export function memberSinceText(createdAt: string | undefined): string | null {
  const t = createdAt ? Date.parse(createdAt) : NaN;
  if (!Number.isFinite(t)) return null;
  const d = new Date(t);
  return `عضو منذ ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

export function isNewMember(createdAt: string | undefined, now = Date.now()): boolean {
  const t = createdAt ? Date.parse(createdAt) : NaN;
  return Number.isFinite(t) && now - t < NEW_MEMBER_DAYS * 86_400_000;
}

/** "4.5 ★ (12 تقييم)" or "لا تقييمات بعد". */
export function ratingText(rating: number | null, count: number): string {
  return rating === null || count === 0 ? 'لا تقييمات بعد' : `${rating.toFixed(1)} ★ (${count} تقييم)`;
}

export const ACTION_LABELS: Record<ModerationAction, string> = {
  hide_item: 'إخفاء الإعلان',
  delete_message: 'حذف الرسالة',
  suspend_user: 'إيقاف الحساب',
  reject: 'رفض البلاغ',
};

/** The actions offered for a group of reports, in the order shown. */
export function actionsFor(kind: ReportKind): ModerationAction[] {
  if (kind === 'item') return ['hide_item', 'suspend_user', 'reject'];
  if (kind === 'message') return ['delete_message', 'suspend_user', 'reject'];
  return ['suspend_user', 'reject'];
}

export const KIND_LABELS: Record<ReportKind, string> = {
  item: 'إعلان',
  message: 'رسالة',
  user: 'حساب',
};

/** Suspension lengths offered: days, or null for good. */
export const SUSPENSIONS: readonly { label: string; days: number | null }[] = [
  { label: 'أسبوع', days: 7 },
  { label: 'شهر', days: 30 },
  { label: 'نهائياً', days: null },
];
