import {
  avatarFrom,
  formatJoinDate,
  text,
  toTrustScore,
  userFromServer,
  type ServerUser,
  type User,
} from '@/stores/user';

/**
 * Phones are often typed with Arabic-Indic digits and spaces ("٠٥٠ ١٢٣ ٤٥٦٧"): every white-space
 * character goes and U+0660–U+0669 become ASCII digits. Nothing else changes: letters keep their
 * case, and the Extended Arabic-Indic digits (U+06F0–U+06F9) stay as they are.
 */
export function normalizeDigits(value: string): string {
  return value.replace(/\s+/g, '').replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

/** Length in characters as a user counts them (an emoji is one, not two). */
export function charCount(value: string): number {
  return Array.from(value).length;
}

// ─── Sign-in ──────────────────────────────────────────────────────────────

export const LOGIN_TEXTS = {
  progress: 'جاري تسجيل الدخول...',
  missing: 'الرجاء إدخال بيانات الدخول',
  refused: 'خطأ في تسجيل الدخول',
  timeout: 'انتهت مهلة الاتصال — جرب مرة أخرى أو ادخل بدون حساب',
} as const;

/** Null when the form may be sent, else the error text to show. A white-space password counts. */
export function checkLogin(loginId: string, password: string): string | null {
  return loginId.trim() === '' || password === '' ? LOGIN_TEXTS.missing : null;
}

export function loginBody(loginId: string, password: string) {
  return { loginId: normalizeDigits(loginId.trim()), password };
}

/** The record a sign-in without a server user falls back to; it keeps the id as typed. */
export function guestFallbackUser(typedLoginId: string, now: Date = new Date()): User {
  return {
    id: 'guest',
    name: 'مستخدم',
    phone: typedLoginId,
    email: '',
    city: 'غير محدد',
    trustScore: 5,
    totalTrades: 0,
    activeItems: 0,
    successRate: 0,
    joinDate: formatJoinDate(now),
    avatar: '',
    bio: '',
  };
}

export function loginUser(server: ServerUser | null | undefined, typedLoginId: string, now?: Date): User {
  return server ? userFromServer(server) : guestFallbackUser(typedLoginId, now);
}

// ─── Registration ─────────────────────────────────────────────────────────

export const REGISTER_TEXTS = {
  progress: 'جاري إنشاء الحساب...',
  nameMissing: 'الرجاء إدخال الاسم',
  phoneInvalid: 'رقم الجوال غير صحيح',
  passwordShort: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
  mismatch: 'كلمتا المرور غير متطابقتين',
  refused: 'خطأ في إنشاء الحساب',
  timeout: 'انتهت مهلة الاتصال — جرب مرة أخرى',
  /** Under "رقم الجوال مسجل مسبقاً": a try that timed out may have made the account after all. */
  alreadyHint:
    'إن كنت أنشأت حسابك بهذا الرقم للتو (وانقطع الاتصال قبل الرد)، فقد أُنشئ الحساب: سجّل الدخول برقمك وكلمة المرور.',
} as const;

export const NO_CITY = 'غير محدد';

export interface RegisterForm {
  name: string;
  phone: string;
  city: string;
  password: string;
  confirm: string;
}

/** Step one: null when the user may go on, else the error text. Only the phone's length counts. */
export function checkDetails(form: Pick<RegisterForm, 'name' | 'phone'>): string | null {
  if (form.name.trim() === '') return REGISTER_TEXTS.nameMissing;
  if (charCount(normalizeDigits(form.phone)) < 9) return REGISTER_TEXTS.phoneInvalid;
  return null;
}

/** Step two: null when the account may be created, else the error text. */
export function checkPasswords(form: Pick<RegisterForm, 'password' | 'confirm'>): string | null {
  if (charCount(form.password) < 6) return REGISTER_TEXTS.passwordShort;
  if (form.password !== form.confirm) return REGISTER_TEXTS.mismatch;
  return null;
}

export function registerBody(form: RegisterForm) {
  return {
    name: form.name.trim(),
    phone: normalizeDigits(form.phone),
    password: form.password,
    city: form.city === '' ? NO_CITY : form.city,
  };
}

/** The new account's record: the server's values where it gives them, else what was typed. */
export function registeredUser(
  server: ServerUser | null | undefined,
  form: RegisterForm,
  now = new Date(),
): User {
  const s = server ?? {};
  return {
    id: s.id ?? '',
    name: text(s.name) || form.name.trim(),
    phone: text(s.phone) || form.phone,
    email: text(s.email),
    city: text(s.city) || form.city,
    trustScore: toTrustScore(s.trust_score),
    totalTrades: 0,
    activeItems: 0,
    successRate: 0,
    joinDate: formatJoinDate(now),
    avatar: avatarFrom(s.avatar_url),
    bio: text(s.bio),
  };
}
