/*
 * Holds the account screens' texts and the pure functions that choose among them: password checks,
 * last-seen times, file sizes and the state of the data copy. The functions touch no store and
 * send no request, and those that depend on time take now as a parameter, so a test can fix the
 * clock. exportView uses sizeText for a ready copy, and its flags decide which buttons the data
 * screen offers.
 */
import { charCount } from '../auth/authForms';
import type { AccountExport } from '@/stores/account';

/**
 * The short and long texts state the limits of 6 and 128 that checkPasswordChange enforces, so
 * text and check must change together.
 */
export const PASSWORD_TEXTS = {
  title: 'تغيير كلمة المرور',
  current: 'كلمة المرور الحالية',
  next: 'كلمة المرور الجديدة',
  confirm: 'تأكيد كلمة المرور الجديدة',
  currentMissing: 'الرجاء إدخال كلمة المرور الحالية',
  short: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
  long: 'كلمة المرور يجب ألا تتجاوز 128 حرفاً',
  mismatch: 'كلمتا المرور غير متطابقتين',
  same: 'كلمة المرور الجديدة يجب أن تختلف عن الحالية',
  save: 'حفظ كلمة المرور',
  doneTitle: 'تم تغيير كلمة المرور',
  done: 'تم تسجيل الخروج من كل الأجهزة الأخرى.',
  note: 'سيتم تسجيل الخروج من كل الأجهزة الأخرى.',
} as const;

/** The registration's password rules, plus the current one and a different new one. */
export function checkPasswordChange(form: { current: string; next: string; confirm: string }): string | null {
  // The first broken rule decides the message: an empty current password is reported even when the
  // new one is also too short.
  if (form.current === '') return PASSWORD_TEXTS.currentMissing;
  // charCount counts an emoji as one character, so six emoji pass here although their string
  // length is 12.
  if (charCount(form.next) < 6) return PASSWORD_TEXTS.short;
  if (charCount(form.next) > 128) return PASSWORD_TEXTS.long;
  if (form.next !== form.confirm) return PASSWORD_TEXTS.mismatch;
  if (form.next === form.current) return PASSWORD_TEXTS.same;
  return null;
}

export const DELETE_TEXTS = {
  title: 'حذف الحساب نهائياً',
  intro:
    'سيُحذف حسابك وإعلاناتك وصورها وإشعاراتك، ويُسجَّل خروجك من كل الأجهزة. تبقى رسائلك في محادثات الطرف الآخر باسم "مستخدم محذوف". لا يمكن التراجع عن ذلك.',
  password: 'كلمة المرور',
  passwordMissing: 'الرجاء إدخال كلمة المرور',
  button: 'حذف الحساب نهائياً',
  doneTitle: 'تم حذف الحساب',
  done: 'تم حذف حسابك نهائياً.',
} as const;

export const DEVICES_TEXTS = {
  title: 'الأجهزة',
  current: 'هذا الجهاز',
  signOut: 'تسجيل الخروج',
  signOutOthers: 'تسجيل الخروج من كل الأجهزة الأخرى',
  none: 'لا توجد أجهزة أخرى مسجلة الدخول',
  loadFailed: 'تعذّر تحميل قائمة الأجهزة',
  retry: 'إعادة المحاولة',
} as const;

export const DATA_TEXTS = {
  title: 'تنزيل بياناتي',
  intro:
    'نجهّز لك ملفاً مضغوطاً (ZIP) فيه بيانات حسابك وإعلاناتك ومحادثاتك ورسائلك والتقييمات والإشعارات مع الصور.',
  prepare: 'تجهيز نسخة من بياناتي',
  preparing: 'جارٍ تجهيز النسخة',
  download: 'تنزيل بياناتي',
  failed: 'تعذّر تجهيز النسخة، حاول مرة أخرى',
  expired: 'انتهت صلاحية رابط التنزيل، جهّز نسخة جديدة',
  elsewhere: 'جُهّزت هذه النسخة من جهاز آخر، جهّز نسخة جديدة لتنزيلها هنا',
} as const;

/** "دقيقة", "دقيقتين", "5 دقائق", "11 دقيقة": the counted form Arabic takes after a number. */
function counted(n: number, [one, two, few, many]: readonly [string, string, string, string]): string {
  // One and two are expressed by the noun's own form, without a digit. From 3 to 10 the plural
  // follows the number, and from 11 on the singular: 5 takes the third form, 21 the fourth.
  if (n === 1) return one;
  if (n === 2) return two;
  return `${n} ${n <= 10 ? few : many}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "الآن", "منذ 5 دقائق", "منذ 3 ساعات", else the date: when a device was last seen. */
export function lastSeenText(iso: string | null, now = Date.now()): string {
  if (!iso) return 'غير معروف';
  const at = Date.parse(iso);
  // An unreadable date parses to NaN, which would otherwise run through every comparison below and
  // end as a date made of NaN.
  if (!Number.isFinite(at)) return 'غير معروف';
  // Rounds down, so 59 seconds are still zero minutes. A time slightly ahead of this device's
  // clock gives a negative number and also reads as now.
  const minutes = Math.floor((now - at) / 60000);
  if (minutes < 1) return 'الآن';
  if (minutes < 60) return `منذ ${counted(minutes, ['دقيقة', 'دقيقتين', 'دقائق', 'دقيقة'])}`;
  const hours = Math.floor(minutes / 60);
  // 1439 minutes are 23 hours and still relative; 1440 make 24 and show the date.
  if (hours < 24) return `منذ ${counted(hours, ['ساعة', 'ساعتين', 'ساعات', 'ساعة'])}`;
  // These getters use the device's time zone, so the day shown can differ from the one in the UTC
  // string. getMonth counts from zero, hence the added one.
  const d = new Date(at);
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

/** "1.5 ميغابايت", "820 كيلوبايت". */
export function sizeText(bytes: number): string {
  // 1572864 bytes divide to 1.5 megabytes; anything under 1048576 bytes is shown in kilobytes.
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} ميغابايت`;
  // 300 bytes round to 0 and are raised to 1, so a small file is not shown as empty.
  return `${Math.max(1, Math.round(bytes / 1024))} كيلوبايت`;
}

/** What the data screen shows for the copy as it stands. */
export function exportView(
  copy: AccountExport | null,
  hasLink: boolean,
  now = Date.now(),
): { line: string; canDownload: boolean; canPrepare: boolean; busy: boolean } {
  // With no copy yet the line is empty, which the screen takes as a sign to leave it out.
  if (!copy) return { line: '', canDownload: false, canPrepare: true, busy: false };
  switch (copy.status) {
    case 'preparing':
      return {
        line: `${DATA_TEXTS.preparing}… ${copy.progress}٪`,
        canDownload: false,
        canPrepare: false,
        busy: true,
      };
    case 'ready': {
      // Compared with the device's clock, and the moment of expiry itself already counts as
      // expired. This comes before the link check, so an outdated copy reads as expired whether or
      // not a link is held. A copy without expires_at skips the check.
      if (copy.expires_at && Date.parse(copy.expires_at) <= now)
        return { line: DATA_TEXTS.expired, canDownload: false, canPrepare: true, busy: false };
      if (!hasLink) return { line: DATA_TEXTS.elsewhere, canDownload: false, canPrepare: true, busy: false };
      const until = copy.expires_at ? new Date(copy.expires_at) : null;
      // Hours and minutes are local and padded, so five past nine reads 09:05. Without an expiry
      // the line simply ends earlier.
      const when = until ? ` حتى ${two(until.getHours())}:${two(until.getMinutes())}` : '';
      return {
        line: `النسخة جاهزة (${sizeText(copy.bytes)})، والرابط صالح${when}`,
        canDownload: true,
        canPrepare: true,
        busy: false,
      };
    }
    case 'expired':
      return { line: DATA_TEXTS.expired, canDownload: false, canPrepare: true, busy: false };
    // Takes the failed status and any value not named above, so an unexpected status still lets
    // the user prepare a new copy.
    default:
      return { line: DATA_TEXTS.failed, canDownload: false, canPrepare: true, busy: false };
  }
}
