import { normalizeDigits } from '../auth/authForms';

/** The version of the terms and privacy policy this app shows; the service names the one in force. */
export const TERMS_VERSION = '2027-01-04';

export const CODE_TEXTS = {
  title: 'أدخل رمز التحقق',
  sentTo: (phone: string) => `أرسلنا رمزاً من 6 أرقام إلى ${phone}`,
  label: 'رمز التحقق',
  confirm: 'تأكيد',
  resend: 'إرسال رمز جديد',
  resendIn: (seconds: number) => `إرسال رمز جديد بعد ${seconds} ثانية`,
  malformed: 'أدخل الرمز المكوّن من 6 أرقام',
  resent: 'أرسلنا رمزاً جديداً',
  verified: 'رقم موثّق',
} as const;

export const CONSENT_TEXTS = {
  agree: 'أوافق على شروط الاستخدام وسياسة الخصوصية',
  terms: 'شروط الاستخدام',
  privacy: 'سياسة الخصوصية',
  needed: 'يجب الموافقة على شروط الاستخدام وسياسة الخصوصية',
  renewTitle: 'شروط محدّثة',
  renewText: 'حدّثنا شروط الاستخدام وسياسة الخصوصية: وافق عليها لتتابع',
  accept: 'أوافق',
  cancel: 'إلغاء',
} as const;

export const RESET_TEXTS = {
  link: 'نسيت كلمة المرور؟',
  title: 'استعادة كلمة المرور',
  intro: 'أدخل رقم جوالك وسنرسل إليه رمزاً لتعيين كلمة مرور جديدة',
  send: 'إرسال الرمز',
  newPassword: 'كلمة المرور الجديدة',
  confirm: 'تأكيد كلمة المرور',
  submit: 'تعيين كلمة المرور',
  refused: 'تعذّرت استعادة كلمة المرور',
  done: 'تم تعيين كلمة المرور، وسُجّل خروجك من الأجهزة الأخرى',
} as const;

/** How long after a code the next may be asked for, as the service counts it. */
export const RESEND_AFTER_S = 60;

/** The service sent a code and waits for it: `{ code_sent: true, phone }`. */
export function codeSentTo(data: unknown): string | null {
  const d = data as { code_sent?: unknown; phone?: unknown } | null | undefined;
  return d?.code_sent === true && typeof d.phone === 'string' ? d.phone : null;
}

/** The six digits as typed (Arabic-Indic digits and spaces allowed), or null. */
export function typedCode(value: string): string | null {
  const digits = normalizeDigits(value);
  return /^[0-9]{6}$/.test(digits) ? digits : null;
}
