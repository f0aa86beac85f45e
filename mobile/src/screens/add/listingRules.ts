/**
 * The new-listing form's rules as plain functions: the sample analysis results, the reading of
 * the value, and the limits the service holds listings to, checked before anything is sent so
 * that nothing typed is refused later.
 */
import { charCount, normalizeDigits } from '@/screens/auth/authForms';

export interface Sample {
  category: string;
  title: string;
  price: number;
  condition: string;
  description: string;
}

export const SAMPLES: readonly Sample[] = [
  {
    category: 'هواتف',
    title: 'آيفون 14 برو (iPhone 14 Pro)',
    price: 2800,
    condition: 'شبه جديد',
    description:
      'تم التعرف على جهاز آيفون 14 برو باللون الأسود. تُظهر الصورة شاشة سليمة بلا خدوش ظاهرة وإطاراً نظيفاً مع آثار استخدام طفيفة جداً. الجهاز بحالة شبه جديدة ومناسب للمقايضة.',
  },
  {
    category: 'إلكترونيات',
    title: 'سماعات Apple AirPods Pro الجيل الثاني',
    price: 650,
    condition: 'مستعمل نظيف',
    description:
      'تم التعرف على سماعات AirPods Pro من الجيل الثاني مع علبة الشحن. تبدو العلبة نظيفة مع خدوش سطحية خفيفة على الغطاء، والسماعات خالية من الأوساخ.',
  },
  {
    category: 'كاميرات',
    title: 'كاميرا Sony A7III احترافية',
    price: 4500,
    condition: 'استخدام خفيف',
    description:
      'تم التعرف على كاميرا Sony A7III بهيكل كامل الإطار. تُظهر الصورة عدسة نظيفة وهيكلاً خالياً من الصدمات مع علامات استخدام خفيفة عند المقبض. الكاميرا بحالة ممتازة للاستخدام الاحترافي.',
  },
  {
    category: 'ألعاب',
    title: 'جهاز PlayStation 5 (نسخة الأقراص)',
    price: 1800,
    condition: 'جديد بالكرتون',
    description:
      'تم التعرف على جهاز PlayStation 5 نسخة الأقراص داخل كرتونه الأصلي. الغلاف سليم ولا تظهر أي علامات استخدام على الجهاز أو يد التحكم.',
  },
  {
    category: 'ساعات',
    title: 'ساعة Apple Watch Series 8',
    price: 1200,
    condition: 'مستعمل نظيف',
    description:
      'تم التعرف على ساعة Apple Watch Series 8 مع سوارها الرياضي. الشاشة خالية من الخدوش والهيكل نظيف مع آثار استخدام بسيطة على السوار. الساعة مناسبة تماماً للمقايضة.',
  },
];

/** One sample, chosen uniformly: the floor of a random fraction times 5. */
export function pickSample(random: () => number = Math.random): Sample {
  const i = Math.min(SAMPLES.length - 1, Math.floor(random() * SAMPLES.length));
  return SAMPLES[i] as Sample;
}

/** Arabic-Indic digits (and the Arabic decimal mark) as the keyboard may give them, read as ASCII. */
export function valueDigits(text: string): string {
  return normalizeDigits(text).replace(/٫/g, '.');
}

/**
 * The value text as a whole number: an optional sign, then the digits up to the first other
 * character; 0 when no digit comes. White space is dropped first, as for phone numbers, so
 * "1 500" reads as 1500.
 */
export function readWholeNumber(text: string): number {
  const m = /^([+-]?)(\d+)/.exec(valueDigits(text));
  if (!m) return 0;
  const n = Number(m[2]);
  return m[1] === '-' ? -n : n;
}

/** The service's limits on a listing, in characters. */
export const LIMITS = { title: 120, description: 2000, condition: 50, city: 60, wants: 500 } as const;
export const MAX_VALUE = 1_000_000_000;

/** The title of the alert that explains a limit. */
export const LIMIT_TITLE = 'تحقق من البيانات';

export const LIMIT_TEXTS = {
  titleBlank: 'عنوان المنتج مطلوب',
  titleLong: `عنوان المنتج طويل جداً (${LIMITS.title} حرفاً على الأكثر)`,
  descriptionLong: `الوصف طويل جداً (${LIMITS.description} حرف على الأكثر)`,
  conditionLong: `الحالة طويلة جداً (${LIMITS.condition} حرفاً على الأكثر)`,
  cityLong: `اسم المدينة طويل جداً (${LIMITS.city} حرفاً على الأكثر)`,
  wantsLong: `ما تريده مقابل منتجك طويل جداً (${LIMITS.wants} حرف على الأكثر)`,
  valueNotDigits: 'اكتب القيمة التقديرية بالأرقام فقط، مثل 1500',
  valueNegative: 'القيمة التقديرية لا يمكن أن تكون سالبة',
  valueTooLarge: 'القيمة التقديرية يجب ألا تتجاوز مليار ريال',
} as const;

export interface ListingTexts {
  title?: string;
  description?: string;
  condition?: string;
  city?: string;
  wants?: string;
}

/** Each text the service holds to a length, with what to say when it is longer, in checking order. */
const TOO_LONG: readonly (readonly [keyof ListingTexts, string])[] = [
  ['title', LIMIT_TEXTS.titleLong],
  ['description', LIMIT_TEXTS.descriptionLong],
  ['condition', LIMIT_TEXTS.conditionLong],
  ['city', LIMIT_TEXTS.cityLong],
  ['wants', LIMIT_TEXTS.wantsLong],
];

/** The first text the service would refuse, as the Arabic explanation; null when all is well. */
export function textProblem(t: ListingTexts): string | null {
  if (t.title !== undefined && t.title.trim() === '') return LIMIT_TEXTS.titleBlank;
  for (const [key, tooLong] of TOO_LONG) {
    const value = t[key];
    if (value !== undefined && charCount(value.trim()) > LIMITS[key]) return tooLong;
  }
  return null;
}

/**
 * A new listing's value must be written in digits (Arabic-Indic ones count), with an optional
 * decimal part that is dropped; anything else is explained rather than published as 0.
 */
export function newValueProblem(text: string): string | null {
  const digits = valueDigits(text);
  if (!/^\d+(\.\d*)?$/.test(digits)) return LIMIT_TEXTS.valueNotDigits;
  return readWholeNumber(text) > MAX_VALUE ? LIMIT_TEXTS.valueTooLarge : null;
}

/** An edited value is read as a whole number (letters count as 0); below 0 or past the cap is explained. */
export function editedValueProblem(text: string): string | null {
  const n = readWholeNumber(text);
  if (n < 0) return LIMIT_TEXTS.valueNegative;
  return n > MAX_VALUE ? LIMIT_TEXTS.valueTooLarge : null;
}

/** The picture types and size the service takes. */
export const PICTURE_TYPES = [
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
];
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const PICTURE_REFUSED_TITLE = 'صورة غير مدعومة';
export const PICTURE_REFUSED_TEXT = 'يمكن رفع صور JPG أو PNG أو WebP أو HEIC بحجم 10 ميغابايت على الأكثر';

export interface PickedPicture {
  uri: string;
  mimeType?: string | null;
  fileSize?: number | null;
}

/** The type of a picture: the picker's word, else what its inline copy says. */
function pictureType(p: PickedPicture): string | null {
  const inline = /^data:([^;,]+)[;,]/i.exec(p.uri);
  if (inline?.[1]) return inline[1].toLowerCase();
  return p.mimeType ? p.mimeType.toLowerCase() : null;
}

/** Whether the service would take this picture; unknown types and sizes are given the benefit. */
export function pictureAccepted(p: PickedPicture): boolean {
  const type = pictureType(p);
  if (type && !PICTURE_TYPES.includes(type)) return false;
  if (typeof p.fileSize === 'number' && p.fileSize > MAX_PICTURE_BYTES) return false;
  return true;
}

/** Photos appended and cut to the first `max`. */
export function appendPhotos(held: readonly string[], picked: readonly string[], max: number): string[] {
  return [...held, ...picked].slice(0, max);
}

/** A publish waiting for the connection: the outbox sends it when the service answers again. */
export const PUBLISH_QUEUED_TITLE = 'سيُنشر عند عودة الاتصال';
export const PUBLISH_QUEUED_TEXT =
  'تعذّر الوصول إلى الخادم الآن. حُفظ إعلانك على هذا الجهاز وسيُنشر تلقائياً عند عودة الاتصال، وتجده في «إعلاناتي».';

export const PUBLISH_TIMED_OUT_TEXT =
  'انتهت مهلة الاتصال بالخادم قبل أن يصل إعلانك. حُفظ على هذا الجهاز وسيُنشر تلقائياً، وتجده في «إعلاناتي».';
export const PUBLISH_SLOW_TEXT =
  'لم يردّ الخادم بعد والرفع مستمر. حُفظ إعلانك على هذا الجهاز وسيُنشر تلقائياً، وتجده في «إعلاناتي».';

/** The service stopped waiting for the pictures: the line brought too little for too long. */
export const PUBLISH_TOO_SLOW_TITLE = 'الاتصال بطيء جداً';
export const PUBLISH_TOO_SLOW_TEXT =
  'الاتصال بطيء جداً فتوقف رفع الصور. حُفظ إعلانك على هذا الجهاز وسنعيد المحاولة تلقائياً، لكنه قد لا يُنشر إلا على اتصال أسرع. تجده في «إعلاناتي».';

type PublishHold = 'timed-out' | 'uploading' | 'too-slow' | 'unreachable';

/** The waiting publish's alert text, after what holds it back. */
export function publishQueuedText(held: PublishHold): string {
  if (held === 'timed-out') return PUBLISH_TIMED_OUT_TEXT;
  if (held === 'uploading') return PUBLISH_SLOW_TEXT;
  if (held === 'too-slow') return PUBLISH_TOO_SLOW_TEXT;
  return PUBLISH_QUEUED_TEXT;
}

/** The waiting publish's alert title, after what holds it back. */
export const publishQueuedTitle = (held: PublishHold): string =>
  held === 'too-slow' ? PUBLISH_TOO_SLOW_TITLE : PUBLISH_QUEUED_TITLE;

/** A publish that did not reach the service: the listing stays on this device only. */
export const NOT_PUBLISHED_TITLE = 'لم يُنشر المنتج';
export const NOT_PUBLISHED_TEXT =
  'حُفظ إعلانك على هذا الجهاز فقط ولم يصل إلى السوق. يمكنك إعادة نشره من «إعلاناتي».';
