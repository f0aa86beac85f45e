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
    ...(typeof s.phone_verified === 'boolean' ? { phoneVerified: s.phone_verified } : null),
  };
}

// ─── The device's own tokens ──────────────────────────────────────────────

/**
 * The protected entry that holds the tokens the service gave this device, one per account used
 * on it: sent back at sign-in, they let the owner in while strangers' guesses lock the account.
 */
export const DEVICE_TOKENS_ENTRY = 'kavrel-device-tokens';
const DEVICE_TOKENS_KEPT = 5;

interface DeviceToken {
  userId: string;
  token: string;
}

/** The entry holds one "userId token" per line, newest first; anything else is dropped. */
export function readDeviceTokens(stored: string | null | undefined): DeviceToken[] {
  return (stored ?? '')
    .split('\n')
    .map((line) => line.trim().split(' '))
    .filter(
      (parts): parts is [string, string] =>
        parts.length === 2 && /^[A-Za-z0-9_-]{20,200}$/.test(parts[1] ?? ''),
    )
    .map(([userId, token]) => ({ userId, token }))
    .slice(0, DEVICE_TOKENS_KEPT);
}

/** The entry after a sign-in to `userId` gave `token`: it replaces that account's old one. */
export function keepDeviceToken(stored: string | null | undefined, userId: string, token: string): string {
  const others = readDeviceTokens(stored).filter((t) => t.userId !== userId);
  return [{ userId, token }, ...others]
    .slice(0, DEVICE_TOKENS_KEPT)
    .map((t) => `${t.userId} ${t.token}`)
    .join('\n');
}

/** The "X-Device-Token" value of a sign-in: every token the device holds. */
export function deviceTokenHeader(stored: string | null | undefined): string {
  return readDeviceTokens(stored)
    .map((t) => t.token)
    .join(',');
}

// ─── Waiting after too many attempts ──────────────────────────────────────

/** "3 دقائق", "دقيقتين", "11 دقيقة": the counted form Arabic takes after a number. */
function counted(n: number, [one, two, few, many]: readonly [string, string, string, string]): string {
  if (n === 1) return one;
  if (n === 2) return two;
  return `${n} ${n <= 10 ? few : many}`;
}

const SECONDS = ['ثانية واحدة', 'ثانيتين', 'ثوانٍ', 'ثانية'] as const;
const MINUTES = ['دقيقة واحدة', 'دقيقتين', 'دقائق', 'دقيقة'] as const;
const HOURS = ['ساعة واحدة', 'ساعتين', 'ساعات', 'ساعة'] as const;

/**
 * What a refusal for too many attempts tells the user, from its Retry-After (seconds, or a date):
 * "محاولات كثيرة، حاول مرة أخرى بعد 5 دقائق". Null when the header gives no usable wait, or one
 * so short that the service's own text ("بعد لحظات") says it better.
 */
export function waitText(retryAfter: string | null | undefined, now = Date.now()): string | null {
  const raw = (retryAfter ?? '').trim();
  if (raw === '') return null;
  const seconds = /^\d+$/.test(raw) ? Number(raw) : Math.ceil((Date.parse(raw) - now) / 1000);
  if (!Number.isFinite(seconds) || seconds < 10) return null;
  let wait: string;
  const minutes = Math.ceil(seconds / 60);
  if (seconds < 60) wait = counted(seconds, SECONDS);
  else if (minutes < 60) wait = counted(minutes, MINUTES);
  else wait = counted(Math.ceil(seconds / 3600), HOURS);
  return `محاولات كثيرة، حاول مرة أخرى بعد ${wait}`;
}
