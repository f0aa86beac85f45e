import { assetUrl } from '@/backend/config';

/** The signed-in user's profile. */
export interface User {
  id: string | number;
  name: string;
  phone: string;
  email: string;
  city: string;
  trustScore: number;
  totalTrades: number;
  activeItems: number;
  successRate: number;
  joinDate: string;
  avatar: string;
  bio: string;
  /** The service's version of this record when last seen; edits are sent against it. */
  version?: number;
  /** The service proved the number with a code sent to it. */
  phoneVerified?: boolean;
}

/** A user as the service sends it. */
export interface ServerUser {
  id?: string | number;
  name?: string | null;
  phone?: string | null;
  email?: string | null;
  city?: string | null;
  bio?: string | null;
  trust_score?: number | string | null;
  total_trades?: number | string | null;
  created_at?: string | null;
  avatar_url?: string | null;
  version?: number | null;
  phone_verified?: boolean | null;
}

/** The decimal number at the start of a value; 0 or unreadable gives 5. */
export function toTrustScore(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return Number.isFinite(n) && n !== 0 ? n : 5;
}

/** The whole number at the start of a value (decimals dropped); unreadable gives 0. */
export function toTradeCount(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Month name and year in "ar-SA", e.g. for the join date. */
export function formatJoinDate(date: Date | string | number): string {
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleDateString('ar-SA', { month: 'long', year: 'numeric' });
}

/** A text field, or "" when missing or empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A server picture path made absolute; "" when there is none. */
export function avatarFrom(avatarUrl: unknown): string {
  const path = text(avatarUrl);
  return path ? assetUrl(path) : '';
}

/** The `User` built at sign-in from the server's record. */
export function userFromServer(s: ServerUser): User {
  return {
    id: s.id ?? '',
    name: text(s.name),
    phone: text(s.phone),
    email: text(s.email),
    city: text(s.city),
    trustScore: toTrustScore(s.trust_score),
    totalTrades: toTradeCount(s.total_trades),
    activeItems: 0,
    successRate: 0,
    joinDate: s.created_at ? formatJoinDate(s.created_at) : '',
    avatar: avatarFrom(s.avatar_url),
    bio: text(s.bio),
    ...(typeof s.version === 'number' ? { version: s.version } : null),
    ...(typeof s.phone_verified === 'boolean' ? { phoneVerified: s.phone_verified } : null),
  };
}

export const DEMO_USER: User = {
  id: 'demo-001',
  name: 'سارة العتيبي',
  phone: '0501234567',
  email: 'sara@example.com',
  city: 'الرياض',
  trustScore: 4.8,
  totalTrades: 18,
  activeItems: 5,
  successRate: 96,
  joinDate: 'أبريل 2024',
  avatar: '',
  bio: 'مهتمة بالتقنية وأبحث دائماً عن صفقات مقايضة جيدة في الإلكترونيات 📱.',
};
