import { LOGIN_TEXTS, REGISTER_TEXTS } from './authForms';

/** The ids of the forms' error boxes; both screens may be in the page at once, hidden or shown. */
export const LOGIN_ERROR_ID = 'login-error';
export const REGISTER_ERROR_ID = 'register-error';

export type LoginField = 'loginId' | 'password';
export type RegisterField = 'name' | 'phone' | 'password' | 'confirm';

/**
 * The sign-in fields the shown error is about: the empty ones when something is missing, both
 * when the service refused them, none for a failure of the connection.
 */
export function loginFieldsInError(error: string, loginId: string, password: string): LoginField[] {
  if (error === LOGIN_TEXTS.missing) {
    const empty: LoginField[] = [];
    if (loginId.trim() === '') empty.push('loginId');
    if (password === '') empty.push('password');
    return empty;
  }
  if (error === '' || error === LOGIN_TEXTS.timeout) return [];
  return ['loginId', 'password'];
}

const REGISTER_BLAME: Record<string, RegisterField> = {
  [REGISTER_TEXTS.nameMissing]: 'name',
  [REGISTER_TEXTS.phoneInvalid]: 'phone',
  [REGISTER_TEXTS.passwordShort]: 'password',
  [REGISTER_TEXTS.mismatch]: 'confirm',
};

/** The registration field the shown error is about, if one is. */
export function registerFieldInError(error: string): RegisterField | null {
  return REGISTER_BLAME[error] ?? null;
}
