import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { check, persistOptions, syncAcrossTabs } from './persist';
import type { User } from './user';

export interface AuthState {
  token: string | null;
  user: User | null;
  isLoggedIn: boolean;
  isGuest: boolean;
  isLoading: boolean;
  login: (token: string | null | undefined, user: User) => void;
  loginAsGuest: () => void;
  logout: () => void;
  updateUser: (fields: Partial<User>) => void;
  setLoading: (loading: boolean) => void;
}

type AuthData = Pick<AuthState, 'token' | 'user' | 'isLoggedIn' | 'isGuest' | 'isLoading'>;

export const AUTH_STORAGE_KEY = 'kavrel-auth-storage';
export const AUTH_TOKEN_ENTRY = 'kavrel-auth-token';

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
      login: (token, user) => set({ token: token ?? null, user, isLoggedIn: true, isGuest: false }),
      loginAsGuest: () => set({ token: null, user: null, isLoggedIn: false, isGuest: true }),
      logout: () => set({ token: null, user: null, isLoggedIn: false, isGuest: false }),
      updateUser: (fields) => set((s) => (s.user ? { user: { ...s.user, ...fields } } : {})),
      setLoading: (isLoading) => set({ isLoading }),
    }),
    persistOptions<AuthState, AuthData>({
      name: AUTH_STORAGE_KEY,
      credentials: { token: AUTH_TOKEN_ENTRY },
      partialize: ({ token, user, isLoggedIn, isGuest, isLoading }) => ({
        token,
        user,
        isLoggedIn,
        isGuest,
        isLoading,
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
        };
      },
    }),
  ),
);

// Other tabs of the web app share this record: their writes show here as they happen.
syncAcrossTabs(useAuthStore);
