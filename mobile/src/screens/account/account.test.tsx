/*
 * Tests the account rules as plain functions and the delete, password and devices screens through
 * a real router with a faked service. Before each test the device and outbox are reset and user u1
 * is signed in, so the tests can check what an action changes in the stores as well as on screen.
 * Timers are fake, so a test calls settle after opening a screen or pressing a button to let
 * replies and renders through.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { fakeService, type FakeReply } from '@/screens/auth/fakeService';
import { useAuthStore } from '@/stores/authStore';
import { DEMO_USER, type User } from '@/stores/user';
import { forgetLastAccountWhenNothingWaits } from '@/sync/accountTrace';
import { resetOutboxForTests, useOutbox } from '@/sync/outbox';
import { protectedEntries, resetDevice } from '@/test/device';

import { DEVICE_TOKENS_ENTRY } from '../auth/authForms';
import { checkPasswordChange, exportView, lastSeenText, PASSWORD_TEXTS } from './accountRules';
import DeleteAccountScreen from './DeleteAccountScreen';
import DevicesScreen from './DevicesScreen';
import PasswordScreen from './PasswordScreen';

const serve = fakeService();
const USER: User = { ...DEMO_USER, id: 'u1', name: 'ريم', phone: '0501234567' };
/**
 * Even with 0 ms this runs the timers that are due and lets pending promises resolve, and act
 * applies the resulting renders before the test goes on.
 */
const settle = (ms = 0) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * An unsent outbox entry for the given account. Its next attempt lies beyond any time the tests
 * reach, so it stays waiting until something removes it.
 */
const waiting = (accountId: string) => ({
  key: `k-${accountId}`,
  kind: 'note',
  scope: 'chat:1',
  accountId,
  payload: { text: 'رسالة لم تُرسل' },
  createdAt: 0,
  attempts: 0,
  nextAttemptAt: Number.MAX_SAFE_INTEGER,
  status: 'pending' as const,
  lastError: null,
});

// Login comes after the resets, so that each test starts signed in as u1 and not with what the
// previous test left.
beforeEach(() => {
  jest.useFakeTimers();
  resetDevice();
  resetOutboxForTests();
  useAuthStore.getState().login('tok', USER);
});
afterEach(() => jest.useRealTimers());

/**
 * Starts on settings and pushes the tested route on top, which gives the screen a history to go
 * back to. The onboarding stub is where a deleted account lands.
 */
function open(route: string, screens: Record<string, () => React.JSX.Element>) {
  const r = renderRouter(
    { settings: () => <Text>الإعدادات</Text>, onboarding: () => <Text>البداية</Text>, ...screens },
    { initialUrl: '/settings' },
  );
  act(() => router.push(route));
  return r;
}

describe('rules', () => {
  // Each refused form breaks the rule under test while passing those checked before it. The
  // 129-character password is confirmed correctly, so only its length can refuse it, and old123
  // meets the length and match rules before it is found equal to the current one.
  it.each([
    [{ current: '', next: 'abcdef', confirm: 'abcdef' }, PASSWORD_TEXTS.currentMissing],
    [{ current: 'old123', next: 'abc', confirm: 'abc' }, PASSWORD_TEXTS.short],
    [{ current: 'old123', next: 'x'.repeat(129), confirm: 'x'.repeat(129) }, PASSWORD_TEXTS.long],
    [{ current: 'old123', next: 'abcdef', confirm: 'abcdeg' }, PASSWORD_TEXTS.mismatch],
    [{ current: 'old123', next: 'old123', confirm: 'old123' }, PASSWORD_TEXTS.same],
    [{ current: 'old123', next: 'new456', confirm: 'new456' }, null],
    // Six characters, counted as the registration counts them (an emoji is one).
    [{ current: 'old123', next: '😀😀😀😀😀😀', confirm: '😀😀😀😀😀😀' }, null],
  ])('a password change %j → %s', (form, expected) => {
    expect(checkPasswordChange(form)).toBe(expected);
  });

  // Measured against 12:01:00: thirty seconds floor to zero minutes, 11:40 gives 21 minutes and so
  // the singular noun, 09:00 is 181 minutes or three full hours, and two days back falls through
  // to the date.
  it.each([
    [null, 'غير معروف'],
    ['2027-01-04T12:00:30Z', 'الآن'],
    ['2027-01-04T12:00:00Z', 'منذ دقيقة'],
    ['2027-01-04T11:59:00Z', 'منذ دقيقتين'],
    ['2027-01-04T11:56:00Z', 'منذ 5 دقائق'],
    ['2027-01-04T11:40:00Z', 'منذ 21 دقيقة'],
    ['2027-01-04T09:00:00Z', 'منذ 3 ساعات'],
    ['2027-01-02T09:00:00Z', '2027/01/02'],
  ])('last seen %s → %s', (iso, text) => {
    expect(lastSeenText(iso, Date.parse('2027-01-04T12:01:00Z'))).toBe(text);
  });

  it('shows the copy by its state, and never a link that has run out', () => {
    const now = Date.parse('2027-01-04T12:00:00Z');
    const base = { id: 'e1', bytes: 2048, progress: 40, expires_at: null };
    expect(exportView(null, false, now)).toMatchObject({ canPrepare: true, canDownload: false });
    // Passes hasLink as true on purpose: a copy still being prepared must not be downloadable even
    // when a link is at hand.
    expect(exportView({ ...base, status: 'preparing' }, true, now)).toMatchObject({
      busy: true,
      canDownload: false,
      line: 'جارٍ تجهيز النسخة… 40٪',
    });
    // The three checks on this copy vary one thing at a time: with a link before expiry it can be
    // downloaded, without the link it cannot, and one second past expiry it cannot either.
    const ready = { ...base, status: 'ready' as const, expires_at: '2027-01-04T13:00:00Z' };
    expect(exportView(ready, true, now).canDownload).toBe(true);
    expect(exportView(ready, false, now).canDownload).toBe(false);
    expect(exportView(ready, true, Date.parse('2027-01-04T13:00:01Z')).canDownload).toBe(false);
    expect(exportView({ ...base, status: 'failed' }, true, now).canPrepare).toBe(true);
  });
});

describe('deleting the account', () => {
  it('a wrong password is said and nothing leaves the device; the right one takes the account off it', async () => {
    // One line per account, its id and then its token. The second account is there to show that
    // deletion removes u1's line and leaves the rest.
    protectedEntries().set(DEVICE_TOKENS_ENTRY, `u1 ${'a'.repeat(43)}\nu2 ${'b'.repeat(43)}`);
    useOutbox.setState({ entries: [waiting('u1'), waiting('u2')] });
    // The handler below reads this variable at each request, so reassigning it later changes the
    // reply from refusal to success without registering the route again.
    let answer: FakeReply = { status: 403, body: { success: false, error: 'كلمة المرور غير صحيحة' } };
    const backend = serve({});
    backend.on('POST', '/account/delete', () => answer);
    const r = open('/account/delete', { 'account/delete': DeleteAccountScreen });
    await settle();

    press('حذف الحساب نهائياً');
    await settle();
    expect(screen.getByText('الرجاء إدخال كلمة المرور')).toBeTruthy();
    // An empty password is refused on the screen, before any request.
    expect(backend.requests).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('كلمة المرور'), 'wrong-one');
    press('حذف الحساب نهائياً');
    await settle();
    expect(screen.getByText('كلمة المرور غير صحيحة')).toBeTruthy();
    // A refused deletion must not end the session.
    expect(useAuthStore.getState().isLoggedIn).toBe(true);

    answer = { status: 200, body: { success: true, data: { deleted: true } } };
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    fireEvent.changeText(screen.getByLabelText('كلمة المرور'), 'secret12');
    press('حذف الحساب نهائياً');
    await settle();
    expect(backend.requests.at(-1)?.json).toEqual({ password: 'secret12' });
    expect(r.getPathname()).toBe('/onboarding');
    // The undefined third argument means the alert is shown without buttons of its own.
    expect(alert).toHaveBeenCalledWith('تم حذف الحساب', 'تم حذف حسابك نهائياً.', undefined);
    const auth = useAuthStore.getState();
    // lastAccount is cleared too, although u1 still had a write waiting when the deletion began;
    // an ordinary sign-out would keep it in that case.
    expect([auth.isLoggedIn, auth.token, auth.lastAccount]).toEqual([false, null, null]);
    // Its device token and unsent writes go; another account's stay.
    expect(protectedEntries().get(DEVICE_TOKENS_ENTRY)).toBe(`u2 ${'b'.repeat(43)}`);
    expect(useOutbox.getState().entries.map((e) => e.accountId)).toEqual(['u2']);
  });
});

describe('the password and the devices', () => {
  it('changes the password with the current one and says the other devices were signed out', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const backend = serve({ 'POST /account/password': { body: { success: true, data: { signed_out: 2 } } } });
    open('/account/password', { 'account/password': PasswordScreen });
    await settle();
    fireEvent.changeText(screen.getByLabelText('كلمة المرور الحالية'), 'old123');
    fireEvent.changeText(screen.getByLabelText('كلمة المرور الجديدة'), 'new456');
    // Differs from the new password in its last character, to trigger the mismatch first. Only
    // this field is retyped afterwards, which also shows that a refusal keeps the other two
    // values.
    fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور الجديدة'), 'new457');
    press('حفظ كلمة المرور');
    await settle();
    expect(screen.getByText(PASSWORD_TEXTS.mismatch)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور الجديدة'), 'new456');
    press('حفظ كلمة المرور');
    await settle();
    expect(backend.requests.at(-1)?.json).toEqual({ current_password: 'old123', new_password: 'new456' });
    // Compares the title and text only, since the third argument holds a button with a callback.
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([PASSWORD_TEXTS.doneTitle, PASSWORD_TEXTS.done]);
  });

  it('lists the devices and signs one out', async () => {
    // Both handlers share this list: the DELETE handler removes s2 from it, and a later GET
    // returns what is left.
    let sessions = [
      {
        id: 's1',
        platform: 'متصفح Chrome على Linux',
        created_at: '2027-01-01T00:00:00Z',
        last_seen_at: null,
        current: true,
      },
      {
        id: 's2',
        platform: 'تطبيق iOS',
        created_at: '2027-01-01T00:00:00Z',
        last_seen_at: null,
        current: false,
      },
    ];
    const backend = serve({});
    backend.on('GET', '/account/sessions', () => ({ body: { success: true, data: sessions } }));
    backend.on('DELETE', '/account/sessions/s2', () => {
      sessions = sessions.filter((s) => s.id !== 's2');
      return { body: { success: true, data: { signed_out: 1 } } };
    });
    open('/account/devices', { 'account/devices': DevicesScreen });
    await settle();
    expect(screen.getByText('هذا الجهاز')).toBeTruthy();
    // The button's accessible name includes the platform, which tells one device's sign-out from
    // another's.
    press('تسجيل الخروج: تطبيق iOS');
    await settle();
    expect(screen.queryByText('تطبيق iOS')).toBeNull();
    // Only the current device remains, so the list must say that there are no others.
    expect(screen.getByText('لا توجد أجهزة أخرى مسجلة الدخول')).toBeTruthy();
  });
});

describe('after sign-out', () => {
  it('keeps the phone only while the account has writes waiting', async () => {
    // Started before the sign-out, so that it is watching when the outbox empties.
    const stop = forgetLastAccountWhenNothingWaits();
    useOutbox.setState({ entries: [waiting('u1')] });
    useAuthStore.getState().logout();
    expect(useAuthStore.getState().lastAccount).toEqual({ id: 'u1', phone: '0501234567' });
    // Emptying the outbox must clear the remembered account at once; the assertion follows without
    // waiting.
    useOutbox.setState({ entries: [] });
    expect(useAuthStore.getState().lastAccount).toBeNull();

    // The second round signs out with nothing waiting, so no account may be remembered at all.
    useAuthStore.getState().login('tok2', USER);
    useAuthStore.getState().logout();
    expect(useAuthStore.getState().lastAccount).toBeNull();
    // Ends the watcher, so it does not go on reacting to store changes in other tests.
    stop();
  });
});
