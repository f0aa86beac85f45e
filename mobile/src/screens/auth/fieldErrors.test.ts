/*
 * Checks which form fields get marked for a shown error text, using the same text constants the
 * form checks return.
 */
import { LOGIN_TEXTS, REGISTER_TEXTS } from './authForms';
import { loginFieldsInError, registerFieldInError } from './fieldErrors';

describe('the fields a form error is about', () => {
  // The refusal text is none of the LOGIN_TEXTS, so it takes the fallthrough that blames both
  // fields, even though both are filled in.
  test.each([
    ['nothing typed', LOGIN_TEXTS.missing, '', '', ['loginId', 'password']],
    ['no password', LOGIN_TEXTS.missing, '0500000004', '', ['password']],
    ['a blank id', LOGIN_TEXTS.missing, '   ', 'x', ['loginId']],
    [
      'refused by the service',
      'رقم الجوال أو كلمة المرور غير صحيحة',
      '0500000004',
      'x',
      ['loginId', 'password'],
    ],
    ['a time-out', LOGIN_TEXTS.timeout, '0500000004', 'x', []],
    ['no error', '', '', '', []],
  ])('sign-in, %s', (_case, error, id, password, fields) => {
    expect(loginFieldsInError(error, id, password)).toEqual(fields);
  });

  // Unlike sign-in, a text without an entry in the lookup table blames no field, so refusals give
  // null.
  test.each([
    [REGISTER_TEXTS.nameMissing, 'name'],
    [REGISTER_TEXTS.phoneInvalid, 'phone'],
    [REGISTER_TEXTS.passwordShort, 'password'],
    [REGISTER_TEXTS.mismatch, 'confirm'],
    [REGISTER_TEXTS.refused, null],
    [REGISTER_TEXTS.timeout, null],
    ['', null],
  ])('registration, %s', (error, field) => {
    expect(registerFieldInError(error)).toBe(field);
  });
});
