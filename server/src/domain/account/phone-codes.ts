import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  codesSince,
  deleteCode,
  insertCode,
  openCode,
  spendTry,
  sweepCodes,
  useCode,
} from '../../db/phone-codes.ts';
import type { Schema } from '../../db/schema.ts';
import type { SmsSender } from '../../sms/index.ts';
import { AppError } from '../errors.ts';
import type { Phone } from './phone.ts';

export type CodePurpose = 'register' | 'signin' | 'reset';

export interface PhoneCodeRules {
  lifetimeMs: number;
  triesPerCode: number;
  /** The shortest wait between two codes to one number. */
  resendMs: number;
  perNumberPerHour: number;
  perAddressPerHour: number;
  /**
   * Codes an address, or a block of a thousand numbers, may be sent in a day while none of them
   * is typed: past that it is taken for SMS pumping (sending to premium numbers for a cut) and
   * sent nothing more until a code is typed or the day has passed.
   */
  untypedPerAddressPerDay: number;
  untypedPerBlockPerDay: number;
}

export const defaultCodeRules: PhoneCodeRules = {
  lifetimeMs: 10 * 60_000,
  triesPerCode: 5,
  resendMs: 60_000,
  perNumberPerHour: 5,
  perAddressPerHour: 20,
  untypedPerAddressPerDay: 10,
  untypedPerBlockPerDay: 10,
};

export const codeTexts = {
  foreign: 'نرسل رموز التحقق إلى أرقام الجوال السعودية فقط',
  notMobile: 'أدخل رقم جوال يستقبل الرسائل النصية',
  wait: 'انتظر دقيقة قبل طلب رمز جديد',
  tooMany: 'طلبت رموزاً كثيرة، حاول مرة أخرى لاحقاً',
  sendFailed: 'تعذّر إرسال رمز التحقق، حاول بعد قليل',
  wrong: 'رمز التحقق غير صحيح',
  expired: 'انتهت صلاحية الرمز، اطلب رمزاً جديداً',
  spent: 'محاولات كثيرة، اطلب رمزاً جديداً',
} as const;

const hourMs = 60 * 60_000;
const dayMs = 24 * hourMs;

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export function codeMessage(code: string): string {
  return `رمز التحقق في كافرل: ${code}\nلا تشاركه مع أحد. صالح لمدة 10 دقائق.`;
}

/**
 * Six-digit codes sent to a number and typed back. Only a code's salted hash is stored; it
 * lives ten minutes, takes five tries, and a newer code to the same number replaces it.
 */
export class PhoneCodes {
  private readonly rules: PhoneCodeRules;
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly sender: SmsSender,
    private readonly options: {
      allowForeign: boolean;
      rules?: Partial<PhoneCodeRules>;
      now?: () => number;
      onSendError?: (err: unknown) => void;
    },
  ) {
    this.rules = { ...defaultCodeRules, ...options.rules };
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /** Sends a new code for `purpose`, or refuses with the reason and how long to wait. */
  async send(phone: Phone, purpose: CodePurpose, address: string): Promise<void> {
    if (!phone.saudi && !this.options.allowForeign) throw new AppError(400, codeTexts.foreign);
    if (!phone.mobile) throw new AppError(400, codeTexts.notMobile);
    const now = this.now();
    const iso = (t: number) => new Date(t).toISOString();
    const retryAt = (t: number) => ({
      'retry-after': String(Math.max(1, Math.ceil((t - now) / 1000))),
    });
    await sweepCodes(this.db, iso(now - dayMs));
    const prefix = phone.e164.slice(0, -3);
    const r = this.rules;

    const number = await codesSince(this.db, 'phone', phone.stored, iso(now - hourMs));
    if (number.newest && Date.parse(number.newest) + r.resendMs > now)
      throw new AppError(429, codeTexts.wait, retryAt(Date.parse(number.newest) + r.resendMs));
    if (number.sent >= r.perNumberPerHour)
      throw new AppError(429, codeTexts.tooMany, retryAt(Date.parse(number.oldest ?? '') + hourMs));
    const fromAddress = await codesSince(this.db, 'address', address, iso(now - hourMs));
    if (fromAddress.sent >= r.perAddressPerHour)
      throw new AppError(429, codeTexts.tooMany, retryAt(Date.parse(fromAddress.oldest ?? '') + hourMs));
    for (const [column, value, limit] of [
      ['address', address, r.untypedPerAddressPerDay],
      ['prefix', prefix, r.untypedPerBlockPerDay],
    ] as const) {
      const day = await codesSince(this.db, column, value, iso(now - dayMs));
      if (day.typed === 0 && day.sent >= limit)
        throw new AppError(429, codeTexts.tooMany, retryAt(Date.parse(day.oldest ?? '') + dayMs));
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const id = await insertCode(this.db, {
      phone: phone.stored,
      prefix,
      purpose,
      address,
      salt,
      codeHash: hashCode(salt, code),
      createdAt: iso(now),
      expiresAt: iso(now + r.lifetimeMs),
    });
    try {
      await this.sender.send(phone.e164, codeMessage(code));
    } catch (err) {
      // Not sent, so not counted: the user may ask again at once.
      await deleteCode(this.db, id);
      this.options.onSendError?.(err);
      throw new AppError(503, codeTexts.sendFailed);
    }
  }

  /** Takes the code typed for `purpose`: once, within its life and its tries; else refuses. */
  async check(phone: Phone, purpose: CodePurpose, typed: string): Promise<void> {
    const row = await openCode(this.db, phone.stored, purpose);
    if (!row || Date.parse(row.expires_at) <= this.now()) throw new AppError(400, codeTexts.expired);
    if (!(await spendTry(this.db, row.id, this.rules.triesPerCode))) throw new AppError(400, codeTexts.spent);
    const given = Buffer.from(hashCode(row.salt, /^[0-9]{6}$/.test(typed) ? typed : 'x'), 'hex');
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      const left = this.rules.triesPerCode - (Number(row.tries) + 1);
      throw new AppError(400, left <= 0 ? codeTexts.spent : codeTexts.wrong);
    }
    if (!(await useCode(this.db, row.id))) throw new AppError(400, codeTexts.expired);
  }
}
