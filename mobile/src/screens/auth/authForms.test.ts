/*
 * Pins the pure helpers behind the account forms: what typed text is sent as, which error text a
 * form gives, how a user record is built from a reply, how device tokens are stored, and how a
 * Retry-After value is worded. Each test hands plain values in and compares what comes back, with
 * no screen or network involved. Where the date matters to the result, a fixed `now` is passed in.
 */
import { ASSET_ROOT } from '@/backend/config';
import { formatJoinDate } from '@/stores/user';

import {
  checkDetails,
  checkLogin,
  checkPasswords,
  deviceTokenHeader,
  keepDeviceToken,
  loginBody,
  normalizeDigits,
  readDeviceTokens,
  REGISTER_TEXTS,
  registerBody,
  registeredUser,
  waitText,
} from './authForms';

describe('digit normalisation', () => {
  test.each([
    ['٠٥٠ ١٢٣ ٤٥٦٧', '0501234567'],
    ['٠٥٠١٢٣٤٥٦٧', '0501234567'],
    [' 050\t123\n4567 ', '0501234567'],
    ['٠٥٠\u00A0١٢٣', '050123'], // a no-break space is white space too
    ['User@Mail.COM', 'User@Mail.COM'], // letters keep their case
    ['۰۵۰', '۰۵۰'], // Extended Arabic-Indic digits are not mapped
    ['٩٨٧a', '987a'],
  ])('%p becomes %p', (typed, sent) => {
    expect(normalizeDigits(typed)).toBe(sent);
  });
});

describe('sign-in form', () => {
  test.each([
    ['', 'secret', false],
    ['   ', 'secret', false],
    ['0501234567', '', false],
    ['0501234567', '   ', true], // a white-space password counts as entered
  ])('login id %p with password %p may be sent: %p', (id, password, ok) => {
    // A null result means the form may be sent, so the rows give only yes or no and the error text
    // itself is not compared.
    expect(checkLogin(id, password) === null).toBe(ok);
  });

  it('sends the normalised id and the password exactly as typed', () => {
    expect(loginBody(' ٠٥٠ ١٢٣ ٤٥٦٧ ', '  pass ')).toEqual({ loginId: '0501234567', password: '  pass ' });
  });
});

describe('registration checks', () => {
  // The phone needs at least nine characters once white space is gone, and the name is checked
  // first.
  test.each([
    ['', '0501234567', REGISTER_TEXTS.nameMissing],
    ['   ', '0501234567', REGISTER_TEXTS.nameMissing],
    ['ريم', '', REGISTER_TEXTS.phoneInvalid],
    ['ريم', '05012345', REGISTER_TEXTS.phoneInvalid], // eight digits
    ['ريم', '٠٥٠ ١٢٣ ٤٥', REGISTER_TEXTS.phoneInvalid], // eight once the spaces go
    ['ريم', '٠٥٠ ١٢٣ ٤٥٦', null], // nine
    ['ريم', 'abcdefghi', null], // only the length is checked
  ])('name %p, phone %p → %p', (name, phone, error) => {
    expect(checkDetails({ name, phone })).toBe(error);
  });

  // Length is tested before equality, in characters rather than code units: five key emoji have a
  // `length` of 10 but count as 5, so they are still too short.
  test.each([
    ['12345', '12345', REGISTER_TEXTS.passwordShort],
    ['123456', '123456', null],
    ['كلمةسر', 'كلمةسر', null], // six Arabic letters
    ['🔑🔑🔑🔑🔑', '🔑🔑🔑🔑🔑', REGISTER_TEXTS.passwordShort], // five characters, ten code units
    ['123456', '123457', REGISTER_TEXTS.mismatch],
  ])('password %p confirmed as %p → %p', (password, confirm, error) => {
    expect(checkPasswords({ password, confirm })).toBe(error);
  });
});

describe('registration record', () => {
  // The padded name, Arabic digits and empty city each take a different path in the request body
  // and in the local record.
  const form = { name: '  ريم  ', phone: '٠٥٠ ١٢٣ ٤٥٦٧', city: '', password: 'secret1', confirm: 'secret1' };

  it('sends trimmed name, ASCII phone, the password as typed and "غير محدد" for no city', () => {
    expect(registerBody(form)).toEqual({
      name: 'ريم',
      phone: '0501234567',
      password: 'secret1',
      city: 'غير محدد',
    });
    expect(registerBody({ ...form, city: 'أبها' }).city).toBe('أبها');
  });

  it('falls back to what was typed where the service gives nothing', () => {
    const now = new Date('2025-03-01T12:00:00Z');
    // Unlike the request body, the local record keeps the phone as typed and leaves an unset city
    // empty. A `trust_score` of 0 comes out as 5.
    expect(registeredUser({ id: 7, trust_score: 0 }, form, now)).toEqual({
      id: 7,
      name: 'ريم',
      phone: '٠٥٠ ١٢٣ ٤٥٦٧',
      email: '',
      city: '',
      trustScore: 5,
      totalTrades: 0,
      activeItems: 0,
      successRate: 0,
      joinDate: formatJoinDate(now),
      avatar: '',
      bio: '',
    });
  });

  it("takes the service's values and makes a picture path absolute", () => {
    const u = registeredUser(
      {
        id: 'u9',
        name: 'ريم علي',
        phone: '0501234567',
        city: 'غير محدد',
        trust_score: '4.5',
        total_trades: 3,
        avatar_url: '/uploads/r.png',
      },
      form,
    );
    // `totalTrades` is 0 although the reply says 3, because a new account's record starts its
    // counters at zero whatever the service sends.
    expect(u).toMatchObject({
      name: 'ريم علي',
      phone: '0501234567',
      city: 'غير محدد',
      trustScore: 4.5,
      totalTrades: 0,
      avatar: ASSET_ROOT + '/uploads/r.png',
    });
  });
});

describe("the device's own tokens", () => {
  // Padding to 43 characters keeps the sample inside the 20 to 200 that `readDeviceTokens`
  // accepts; a bare `token-a` would be dropped as unreadable.
  const token = (name: string) => `token-${name}`.padEnd(43, 'x');
  it('keeps one per account, newest first, at most five, and drops lines it cannot read', () => {
    let stored: string | null = null;
    // Six accounts go into five places: saving `f` puts it in front and pushes out `a`, the
    // oldest.
    for (const user of ['a', 'b', 'c', 'd', 'e', 'f']) stored = keepDeviceToken(stored, user, token(user));
    expect(readDeviceTokens(stored).map((t) => t.userId)).toEqual(['f', 'e', 'd', 'c', 'b']);
    // The old line of `c` is removed before the new one goes in front, so the list stays at five
    // and no other account loses its token.
    stored = keepDeviceToken(stored, 'c', token('c2'));
    expect(readDeviceTokens(stored).map((t) => t.token)).toEqual([
      token('c2'),
      token('f'),
      token('e'),
      token('d'),
      token('b'),
    ]);
    // Only the first line survives: the second splits into three parts, the third has a token
    // under 20 characters, and the last is a single part.
    expect(deviceTokenHeader(`x ${token('x')}\nnot a line\ny short\n{"json":1}`)).toBe(token('x'));
    expect(deviceTokenHeader(null)).toBe('');
  });
});

describe('how long to wait after too many attempts', () => {
  const now = Date.parse('2026-01-01T12:00:00Z');
  // Waits round up: 61 s becomes 2 minutes, and 3590 s becomes 60 minutes, which is no longer
  // under 60 and so reads as one hour. The dated row lies 180 s after `now`, hence 3 minutes.
  test.each<[string | null, string | null]>([
    ['300', 'محاولات كثيرة، حاول مرة أخرى بعد 5 دقائق'],
    ['60', 'محاولات كثيرة، حاول مرة أخرى بعد دقيقة واحدة'],
    ['61', 'محاولات كثيرة، حاول مرة أخرى بعد دقيقتين'],
    ['660', 'محاولات كثيرة، حاول مرة أخرى بعد 11 دقيقة'],
    ['3590', 'محاولات كثيرة، حاول مرة أخرى بعد ساعة واحدة'],
    ['7200', 'محاولات كثيرة، حاول مرة أخرى بعد ساعتين'],
    ['45', 'محاولات كثيرة، حاول مرة أخرى بعد 45 ثانية'],
    ['10', 'محاولات كثيرة، حاول مرة أخرى بعد 10 ثوانٍ'],
    ['Thu, 01 Jan 2026 12:03:00 GMT', 'محاولات كثيرة، حاول مرة أخرى بعد 3 دقائق'],
    // A moment's wait: the service's own "بعد لحظات" says it better.
    ['1', null],
    ['soon', null],
    [null, null],
  ])('Retry-After %p', (header, text) => {
    expect(waitText(header, now)).toBe(text);
  });
});
