import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { normalizeDigits } from '@/screens/auth/authForms';

import { check, persistOptions, syncAcrossTabs } from './persist';
import type { User } from './user';

/** Who an account is to this device: its id, and the phone it signs in with. */
export interface KnownAccount {
  id: string;
  phone: string;
}

export interface AuthState {
  token: string | null;
  user: User | null;
  isLoggedIn: boolean;
  isGuest: boolean;
  isLoading: boolean;
  /**
   * The account last signed in here, kept through a sign-out: what it left unsent on the device
   * stays known as its own, and waits for it to come back.
   */
  lastAccount: KnownAccount | null;
  login: (token: string | null | undefined, user: User) => void;
  loginAsGuest: () => void;
  logout: () => void;
  updateUser: (fields: Partial<User>) => void;
  setLoading: (loading: boolean) => void;
}

type AuthData = Pick<AuthState, 'token' | 'user' | 'isLoggedIn' | 'isGuest' | 'isLoading' | 'lastAccount'>;

export const AUTH_STORAGE_KEY = 'kavrel-auth-storage';
export const AUTH_TOKEN_ENTRY = 'kavrel-auth-token';

/** The account behind a user record; none for the fallback record of a sign-in without one. */
export function accountOf(user: Pick<User, 'id' | 'phone'> | null | undefined): KnownAccount | null {
  if (!user) return null;
  const id = String(user.id ?? '');
  if (id === '' || id === 'guest') return null;
  return { id, phone: normalizeDigits(String(user.phone ?? '')) };
}

/**
 * Whether two records are the same person's account. The same id is; so is the same phone under
 * another id: the service takes a phone once, so a new id with it means the service no longer
 * holds the old account (set up anew, say) and the user registered again.
 */
export function sameAccount(a: KnownAccount | null, b: KnownAccount | null): boolean {
  if (!a || !b) return false;
  return a.id === b.id || (a.phone !== '' && a.phone === b.phone);
}

function sanitizeAccount(v: unknown): KnownAccount | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const a = v as Partial<KnownAccount>;
  return typeof a.id === 'string' && a.id !== '' && typeof a.phone === 'string'
    ? { id: a.id, phone: a.phone }
    : null;
}

function sanitizeUser(v: unknown): User | null | undefined {
  if (v === null) return null;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const u = v as Partial<User>;
  if (typeof u.id !== 'string' && typeof u.id !== 'number') return undefined;
  return u as User;
}

export const useAuthStore = create<AuthState>()(
  persist(
    (set) => ({
      token: null,
      user: null,
      isLoggedIn: false,
      isGuest: false,
      isLoading: false,
      lastAccount: null,
      login: (token, user) =>
        set((s) => ({
          token: token ?? null,
          user,
          isLoggedIn: true,
          isGuest: false,
          lastAccount: accountOf(user) ?? s.lastAccount,
        })),
      loginAsGuest: () => set({ token: null, user: null, isLoggedIn: false, isGuest: true }),
      logout: () => set({ token: null, user: null, isLoggedIn: false, isGuest: false }),
      updateUser: (fields) =>
        set((s) => {
          if (!s.user) return {};
          const user = { ...s.user, ...fields };
          return { user, lastAccount: accountOf(user) ?? s.lastAccount };
        }),
      setLoading: (isLoading) => set({ isLoading }),
    }),
    persistOptions<AuthState, AuthData>({
      name: AUTH_STORAGE_KEY,
      credentials: { token: AUTH_TOKEN_ENTRY },
      partialize: ({ token, user, isLoggedIn, isGuest, isLoading, lastAccount }) => ({
        token,
        user,
        isLoggedIn,
        isGuest,
        isLoading,
        lastAccount,
      }),
      sanitize: (s) => {
        const user = sanitizeUser(s.user ?? null);
        if (user === undefined) return null;
        if (
          (s.isLoggedIn !== undefined && !check.boolean(s.isLoggedIn)) ||
          (s.isGuest !== undefined && !check.boolean(s.isGuest))
        ) {
          return null;
        }
        const isLoggedIn = s.isLoggedIn === true;
        return {
          token: check.string(s.token) ? s.token : null,
          user,
          isLoggedIn,
          // The two flags are never both set.
          isGuest: s.isGuest === true && !isLoggedIn,
          isLoading: false,
          // A record from before this field knew its account only as the signed-in user.
          lastAccount: sanitizeAccount(s.lastAccount) ?? accountOf(user),
        };
      },
    }),
  ),
);

// Other tabs of the web app share this record: their writes show here as they happen.
syncAcrossTabs(useAuthStore);
