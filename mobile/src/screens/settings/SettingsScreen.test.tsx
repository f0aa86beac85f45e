/*
 * Runs the settings screen inside a test router against a fake service, and checks what the user
 * sees, what is sent and what ends up in the stored record. Time is faked, so an answer, a retry
 * or a navigation takes effect when a test calls settle. Tests set up the service and the
 * signed-in user first, then open the screen, because the form copies the record as it mounts. The
 * two tables at the top check the picture helpers directly, without rendering.
 */
import * as ImagePicker from 'expo-image-picker';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { ASSET_ROOT } from '@/backend/config';
import { fakeService, type FakeReply } from '@/screens/auth/fakeService';
import { useAuthStore } from '@/stores/authStore';
import { DEMO_USER, type User } from '@/stores/user';
import { resetOutboxForTests } from '@/sync/outbox';
import { AVATAR_REFUSED_TITLE } from '@/sync/profileWrites';
import { resetDevice } from '@/test/device';

import { avatarFilePart, isLocalPicture } from './avatarUpload';
import SettingsScreen, {
  AVATAR_QUEUED_TEXT,
  SAVED_ON_DEVICE_TEXT,
  SAVED_ON_DEVICE_TITLE,
} from './SettingsScreen';

/**
 * Takes a map of 'METHOD /path' to reply and hands back the recorded requests, with helpers to
 * change a reply midway. Tests that inspect the traffic call it themselves to get hold of that
 * record.
 */
const serve = fakeService();
// The file part as the app names and types it, recorded by the fake service.
jest.mock('@/platform/formFile', () => jest.requireActual('@/test/fakeBackend').fakeFormFile);
// Jest hoists this above the imports, so the import at the top already receives these mocks. The
// screen imports '@/platform/imagePicker', so the tests rely on that module calling through to the
// package mocked here.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

/**
 * The phone is padded with spaces on purpose: a finished save stores it trimmed, so a record still
 * equal to USER proves that the save never wrote to it.
 */
const USER: User = {
  ...DEMO_USER,
  id: 'u1',
  name: 'ريم',
  phone: ' 0501234567 ',
  email: 'reem@example.com',
  city: 'جدة',
  bio: '',
  avatar: '',
};

/**
 * An unsuccessful answer to the refresh on opening, which leaves the form and the record as USER
 * has them.
 */
const NO_REFRESH: FakeReply = { body: { success: false } };

/** Settings opened from the profile, as the profile's menu does. */
async function openSettings(query = '') {
  // The profile route lies beneath settings, so going back after a save has a screen to return to
  // and getPathname can show it.
  const r = renderRouter(
    { '(tabs)/profile': () => <Text>الملف الشخصي</Text>, settings: SettingsScreen },
    { initialUrl: '/profile' },
  );
  act(() => router.push(`/settings${query}`));
  // Lets the refresh started on mount get its answer before the test goes on.
  await settle();
  return r;
}

/**
 * Advances the fake clock inside act and lets pending promises run. With 0 it delivers what is
 * already due; a larger value is needed for a delayed answer or a retry.
 */
const settle = (ms = 0) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
/**
 * getByRole throws when no button, or more than one, has this name, so a press also asserts that
 * the button is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Must be called before the action that raises the alert. The expected calls end in undefined
 * where the screen passes no buttons.
 */
const alertSpy = () => jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

// Fake timers come first, so that timers started by the set-up or the screen are under settle's
// control. Library permission is granted by default; the refusal test overrides it after this has
// run.
beforeEach(() => {
  jest.useFakeTimers();
  resetDevice();
  resetOutboxForTests();
  useAuthStore.getState().login('tok', USER);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
});
// Undoes the Alert spy, which is why a test that checks alerts installs its own.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('picture file part', () => {
  // The name is the last path segment, or avatar.jpg when that is empty. The type follows the
  // extension whatever its case, so photo.PNG gives image/png, while a name without an extension,
  // such as the blob's 3f2a-11, goes out as image/jpeg.
  test.each([
    ['file:///data/picked/photo.PNG', 'photo.PNG', 'image/png'],
    ['file:///data/picked/photo.png', 'photo.png', 'image/png'],
    ['file:///data/picked/photo.jpeg', 'photo.jpeg', 'image/jpeg'],
    ['file:///data/picked/photo', 'photo', 'image/jpeg'],
    ['file:///data/picked/', 'avatar.jpg', 'image/jpeg'],
    ['blob:http://localhost:8081/3f2a-11', '3f2a-11', 'image/jpeg'],
  ])('%s is sent as %s, %s', (uri, name, type) => {
    expect(avatarFilePart(uri)).toEqual({ name, type });
  });

  // Saving uploads a picture only if this check says it is local: file: and blob: addresses pass,
  // while a web address already on a server and an empty one do not.
  test.each([
    ['file:///a.jpg', true],
    ['blob:http://localhost/1', true],
    ['https://host/kavrel-api-live/uploads/a.jpg', false],
    ['http://127.0.0.1/uploads/a.jpg', false],
    ['', false],
  ])('%p is a picture picked on this screen: %p', (uri, local) => {
    expect(isLocalPicture(uri)).toBe(local);
  });
});

describe('tabs', () => {
  // The third column is a text from that tab's content. Help and about show the same content, so
  // for about it is the selected tab that tells them apart.
  test.each([
    ['', 'الملف', 'حفظ التعديلات'],
    ['?tab=privacy', 'الأمان', 'تغيير كلمة المرور'],
    ['?tab=notifications', 'الإشعارات', 'طلبات المقايضة'],
    ['?tab=about', 'عن كافرل', 'تقييم التطبيق'],
  ])('"/settings%s" opens on %s', async (query, tab, content) => {
    serve({ 'GET /users/me': NO_REFRESH });
    await openSettings(query);
    expect(screen.getByRole('tab', { name: tab })).toBeSelected();
    expect(screen.getByText(content)).toBeTruthy();
  });

  it('an unknown tab highlights nothing and shows nothing below the header', async () => {
    serve({ 'GET /users/me': NO_REFRESH });
    await openSettings('?tab=elsewhere');
    // The unknown id stays in the screen's state, where it equals no entry of TABS.
    for (const tab of screen.getAllByRole('tab')) expect(tab).not.toBeSelected();
    expect(screen.queryByText('حفظ التعديلات')).toBeNull();
    // A press on a real tab replaces the unknown id, so the screen is not stuck.
    fireEvent.press(screen.getByRole('tab', { name: 'المساعدة' }));
    expect(screen.getByText('تواصل مع الدعم')).toBeTruthy();
  });
});

describe('profile form', () => {
  beforeEach(() => serve({ 'GET /users/me': NO_REFRESH }));

  it('stops the self-description at 200 characters', async () => {
    await openSettings();
    // changeText calls the handler directly and does not apply the field's maxLength, so this
    // exercises the cut made in the handler: 250 characters in, 200 kept.
    fireEvent.changeText(screen.getByLabelText('نبذة عني'), 'م'.repeat(250));
    expect(screen.getByText('200/200')).toBeTruthy();
    expect(screen.getByLabelText('نبذة عني').props.value).toHaveLength(200);
  });

  it('shows a city typed at registration, marks no list entry, and takes a chosen one', async () => {
    // Must happen before opening, since the form reads the record once, on mount.
    useAuthStore.getState().updateUser({ city: 'العُلا' });
    await openSettings();
    // The button's name carries the current city, so finding it under this name also shows that a
    // city outside the list is displayed.
    press('المدينة: العُلا');
    for (const city of ['الرياض', 'جدة', 'حائل']) {
      expect(screen.getByRole('button', { name: city })).not.toBeSelected();
    }
    press('أبها');
    // Choosing closes the list: the other cities are gone from the screen.
    expect(screen.queryByRole('button', { name: 'الرياض' })).toBeNull();
    // Reopens the list under the new name; exactly one entry may now be marked.
    press('المدينة: أبها');
    expect(screen.getAllByRole('button', { name: 'أبها', selected: true })).toHaveLength(1);
  });

  it('asks for a name before sending anything', async () => {
    const alert = alertSpy();
    const { requests } = serve({ 'GET /users/me': NO_REFRESH });
    await openSettings();
    // Spaces alone count as empty, because the check is made on the trimmed name.
    fireEvent.changeText(screen.getByLabelText('الاسم الكامل'), '   ');
    press('حفظ التعديلات');
    await settle();
    expect(alert).toHaveBeenCalledWith('تنبيه', 'الاسم مطلوب', undefined);
    // The refresh's GET is expected; what must be absent is any write.
    expect(requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  });

  it('explains a refused photo library permission', async () => {
    const alert = alertSpy();
    // Replaces the grant given in beforeEach.
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await openSettings();
    press('تغيير صورة الملف الشخصي');
    await settle();
    expect(alert).toHaveBeenCalledWith('إذن مطلوب', 'نحتاج إذن الوصول للمعرض لتغيير الصورة', undefined);
    // The refusal has to end the handler before the library is opened.
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  // Opens settings, picks the given picture, edits name and self-description and saves. Both texts
  // are padded with spaces, so the callers' expectations also check the trimming. The router
  // result is returned for checks on the path.
  async function pickAndSave(uri: string) {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [{ uri }] } as never);
    const r = await openSettings();
    press('تغيير صورة الملف الشخصي');
    await settle();
    fireEvent.changeText(screen.getByLabelText('الاسم الكامل'), '  ريم علي  ');
    fireEvent.changeText(screen.getByLabelText('نبذة عني'), ' أحب المقايضة ');
    press('حفظ التعديلات');
    await settle();
    return r;
  }

  it('uploads a picked picture, sends the profile, updates the record and goes back', async () => {
    const { requests } = serve({
      'GET /users/me': NO_REFRESH,
      'POST /users/me/avatar': { body: { success: true, data: { avatar_url: '/uploads/new.png' } } },
      'PUT /users/me': { body: { success: true, data: {} } },
    });
    const r = await pickAndSave('file:///data/picked/pic.PNG');

    const upload = requests.find((q) => q.path === '/users/me/avatar')!;
    expect(upload.headers.authorization).toBe('Bearer tok');
    // The name and type come from the picked address: pic.PNG keeps its spelling and is typed
    // image/png.
    expect(upload.form).toEqual([
      { name: 'avatar', file: { name: 'pic.PNG', type: 'image/png', size: expect.any(Number) } },
    ]);
    const put = requests.find((q) => q.method === 'PUT')!;
    // Only what the user changed.
    expect(put.json).toEqual({ name: 'ريم علي', bio: 'أحب المقايضة' });
    // The phone is not part of the PUT, yet its stored copy loses its spaces. The relative path in
    // the upload's answer is stored with ASSET_ROOT in front.
    expect(useAuthStore.getState().user).toMatchObject({
      name: 'ريم علي',
      phone: '0501234567',
      bio: 'أحب المقايضة',
      avatar: ASSET_ROOT + '/uploads/new.png',
    });
    expect(r.getPathname()).toBe('/profile');
  });

  // The columns are the case, the upload's reply, the avatar the record should hold afterwards,
  // and the alert. A failed connection keeps the local picture in the record while it waits. A 413
  // leaves the avatar as it was, empty. An answer without a path keeps the local picture and
  // raises no alert.
  test.each<[string, FakeReply, string, [string, string] | null]>([
    [
      'a failed upload',
      { networkError: true },
      'file:///data/picked/pic.jpg',
      ['queued', AVATAR_QUEUED_TEXT],
    ],
    [
      'a refused upload',
      { status: 413, body: { success: false, error: 'الصورة كبيرة' } },
      '',
      [AVATAR_REFUSED_TITLE, 'الصورة كبيرة'],
    ],
    ['an answer without a path', { body: { success: true, data: {} } }, 'file:///data/picked/pic.jpg', null],
  ])(
    '%s still saves the rest, and the user is told what became of the picture',
    async (_case, upload, avatar, told) => {
      const alert = alertSpy();
      const { requests } = serve({
        'GET /users/me': NO_REFRESH,
        'POST /users/me/avatar': upload,
        'PUT /users/me': { body: { success: true, data: {} } },
      });
      await pickAndSave('file:///data/picked/pic.jpg');
      // Whatever happens to the picture, the fields must still go out.
      expect(requests.some((q) => q.method === 'PUT')).toBe(true);
      expect(useAuthStore.getState().user).toMatchObject({ name: 'ريم علي', avatar });
      if (!told) expect(alert).not.toHaveBeenCalled();
      else if (told[0] === 'queued')
        expect(alert).toHaveBeenCalledWith(SAVED_ON_DEVICE_TITLE, told[1], undefined);
      else expect(alert).toHaveBeenCalledWith(told[0], told[1], undefined);
    },
  );

  it('an update refused with its own text is reported; the form and the record stay', async () => {
    const alert = alertSpy();
    serve({
      'GET /users/me': NO_REFRESH,
      'PUT /users/me': { status: 400, body: { success: false, error: 'البريد الإلكتروني غير صالح' } },
    });
    const r = await openSettings();
    fireEvent.changeText(screen.getByLabelText('الاسم الكامل'), 'ريم علي');
    press('حفظ التعديلات');
    await settle();
    expect(alert).toHaveBeenCalledWith('خطأ', 'البريد الإلكتروني غير صالح', undefined);
    // Equality with USER includes the phone's spaces, which shows that the save stopped before its
    // own update of the record.
    expect(useAuthStore.getState().user).toEqual(USER);
    expect(screen.getByLabelText('الاسم الكامل')).toHaveDisplayValue('ريم علي');
    // The button works again, so the user can correct the field and retry.
    expect(screen.getByRole('button', { name: 'حفظ التعديلات' })).toBeEnabled();
    expect(r.getPathname()).toBe('/settings');
  });

  it('an update refused without a text of its own says "خطأ في الحفظ"', async () => {
    const alert = alertSpy();
    serve({
      'GET /users/me': NO_REFRESH,
      'PUT /users/me': { status: 400, body: { success: false } },
    });
    await openSettings();
    fireEvent.changeText(screen.getByLabelText('الاسم الكامل'), 'ريم علي');
    press('حفظ التعديلات');
    await settle();
    // With no error text in the answer, the alert falls back to a fixed sentence.
    expect(alert).toHaveBeenCalledWith('خطأ', 'خطأ في الحفظ', undefined);
  });

  test.each<[string, FakeReply]>([
    ['a 500', { status: 500, body: { success: false } }],
    ['a failed connection', { networkError: true }],
  ])(
    'an update that meets %s is kept on the device, said so, and sent once the service answers',
    async (_case, reply) => {
      const alert = alertSpy();
      // The standing answer is a success; the once below puts the failing reply in front of it, so
      // the first PUT fails and the retry gets through.
      const backend = serve({
        'GET /users/me': NO_REFRESH,
        'PUT /users/me': { body: { success: true, data: { version: 4 } } },
      });
      backend.once('PUT', '/users/me', reply);
      const r = await openSettings();
      fireEvent.changeText(screen.getByLabelText('الاسم الكامل'), 'ريم علي');
      press('حفظ التعديلات');
      await settle();
      expect(alert).toHaveBeenCalledWith(SAVED_ON_DEVICE_TITLE, SAVED_ON_DEVICE_TEXT, undefined);
      // The record already shows the new name although the service has not accepted it yet.
      expect(useAuthStore.getState().user).toMatchObject({ name: 'ريم علي' });
      expect(r.getPathname()).toBe('/profile');
      // Two seconds on the fake clock are enough for the outbox to try again.
      await settle(2000);
      const puts = backend.requestsTo('PUT', '/users/me');
      expect(puts.map((q) => q.json)).toEqual([{ name: 'ريم علي' }, { name: 'ريم علي' }]);
      // Both attempts carry the same key, which lets a service recognise the second as a repeat
      // and not apply the change twice.
      expect(puts[0]?.headers['idempotency-key']).toBe(puts[1]?.headers['idempotency-key']);
      // The version in the accepted answer is stored, ready to be the base of the next save.
      expect(useAuthStore.getState().user?.version).toBe(4);
    },
  );

  it('sends only the changed fields, against the version last seen; a stale version re-reads the record', async () => {
    const alert = alertSpy();
    // Signs in again with a version before opening, because the screen notes the version it was
    // opened on.
    useAuthStore.getState().login('tok', { ...USER, version: 3 });
    const backend = serve({
      'GET /users/me': NO_REFRESH,
      'PUT /users/me': { status: 412, body: { success: false, error: 'تغيّر' } },
    });
    await openSettings();
    // Changed only after the opening refresh has been answered. Set earlier, the form would have
    // taken version 5 as its base and the save would not be stale.
    backend.on('GET', '/users/me', {
      body: { success: true, data: { name: 'ريم الجديدة', bio: 'من جهاز آخر', version: 5 } },
    });
    fireEvent.changeText(screen.getByLabelText('نبذة عني'), 'نبذتي');
    press('حفظ التعديلات');
    await settle();
    const put = backend.requestsTo('PUT', '/users/me')[0];
    expect(put?.json).toEqual({ bio: 'نبذتي' });
    // The version travels as a quoted entity tag, so 3 is sent as "3" with its quotes.
    expect(put?.headers['if-match']).toBe('"3"');
    expect(alert).toHaveBeenCalledWith('تغيّر الملف الشخصي', expect.stringContaining('جهاز آخر'), undefined);
    // The service's copy wins: the user's own self-description is replaced by the one from the
    // other device.
    expect(useAuthStore.getState().user).toMatchObject({
      name: 'ريم الجديدة',
      bio: 'من جهاز آخر',
      version: 5,
    });
  });

  it('a save made in another tab while the form was open is not undone by this one', async () => {
    useAuthStore.getState().login('tok', { ...USER, version: 3 });
    const backend = serve({
      'GET /users/me': NO_REFRESH,
      'PUT /users/me': { body: { success: true, data: { version: 5 } } },
    });
    await openSettings();
    // The other tab's save reaches this one's record.
    act(() => {
      // Arrives after the form was filled, so the form goes on showing the old self-description.
      useAuthStore.getState().updateUser({ bio: 'من التبويب الآخر', version: 4 });
    });
    fireEvent.changeText(screen.getByLabelText('الاسم الكامل'), 'ريم علي');
    press('حفظ التعديلات');
    await settle();
    const put = backend.requestsTo('PUT', '/users/me')[0];
    // The self-description is missing here because the form is compared with the copy it was
    // opened on. Compared with the updated record, the old empty text would look like an edit and
    // erase the other tab's save.
    expect(put?.json).toEqual({ name: 'ريم علي' });
    // Still 3 and not 4: the base is the version the user was looking at.
    expect(put?.headers['if-match']).toBe('"3"');
    expect(useAuthStore.getState().user?.bio).toBe('من التبويب الآخر');
  });
});

describe('refresh', () => {
  it("fills the fields with the service's values, except those the user has begun to edit", async () => {
    // headersAfter holds the answer back for a second, which leaves time to type before it
    // arrives.
    serve({
      'GET /users/me': {
        headersAfter: 1000,
        body: {
          success: true,
          data: {
            name: 'ريم من الخادم',
            phone: '0509999999',
            email: '',
            city: 'تبوك',
            bio: 'نبذة',
            avatar_url: '/u/r.jpg',
          },
        },
      },
    });
    await openSettings();
    fireEvent.changeText(screen.getByLabelText('الاسم الكامل'), 'اسم قيد التعديل');
    // The delayed answer arrives now, after the name has been touched.
    await settle(1000);
    expect(screen.getByLabelText('الاسم الكامل')).toHaveDisplayValue('اسم قيد التعديل');
    expect(screen.getByLabelText('رقم الجوال')).toHaveDisplayValue('0509999999');
    expect(screen.getByLabelText('نبذة عني')).toHaveDisplayValue('نبذة');
    expect(screen.getByRole('button', { name: 'المدينة: تبوك' })).toBeTruthy();
    // The typed name is protected in the form only; the record takes the service's name. An empty
    // email from the service also replaces the stored one.
    expect(useAuthStore.getState().user).toMatchObject({
      name: 'ريم من الخادم',
      email: '',
      avatar: ASSET_ROOT + '/u/r.jpg',
    });
  });

  it('makes no request without a token', async () => {
    // A user without a token is the case where the refresh has to return before fetching.
    useAuthStore.getState().login(null, USER);
    const { requests } = serve({});
    await openSettings();
    expect(requests).toHaveLength(0);
  });
});

describe('privacy', () => {
  it('opens the password change, and asks before taking the deletion on to its password', async () => {
    const alert = alertSpy();
    const { requests } = serve({ 'GET /users/me': NO_REFRESH });
    // Does not use openSettings, because this test also needs the two account routes to navigate
    // to.
    const r = renderRouter(
      {
        '(tabs)/profile': () => <Text>الملف الشخصي</Text>,
        settings: SettingsScreen,
        'account/password': () => <Text>شاشة كلمة المرور</Text>,
        'account/delete': () => <Text>شاشة الحذف</Text>,
      },
      { initialUrl: '/profile' },
    );
    act(() => router.push('/settings?tab=privacy'));
    await settle();
    press('تغيير كلمة المرور');
    await settle();
    expect(r.getPathname()).toBe('/account/password');
    act(() => router.back());
    await settle();

    press('حذف الحساب نهائياً');
    // The latest alert's arguments; its buttons are then pressed by calling their handlers, since
    // the spy shows nothing.
    const [title, message, buttons] = alert.mock.calls.at(-1)!;
    expect([title, message]).toEqual(['تأكيد', 'هل تريد حذف الحساب نهائياً؟']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['إلغاء', 'cancel'],
      ['حذف', 'destructive'],
    ]);
    // "إلغاء" only closes the alert; "حذف" asks for the password before anything is deleted.
    buttons?.[0]?.onPress?.();
    await settle();
    expect(r.getPathname()).toBe('/settings');
    act(() => buttons?.[1]?.onPress?.());
    await settle();
    expect(r.getPathname()).toBe('/account/delete');
    // Confirming the question only navigates: no write has gone out and the user is still signed
    // in.
    expect(requests.filter((q) => q.method !== 'GET')).toHaveLength(0);
    expect(useAuthStore.getState().user).toEqual(USER);
  });

  it('lists the devices and the copy of my data among its rows', async () => {
    serve({ 'GET /users/me': NO_REFRESH });
    await openSettings('?tab=privacy');
    expect(screen.getByRole('button', { name: 'الأجهزة' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'تنزيل بياناتي' })).toBeTruthy();
  });
});

describe('notice switches kept on the service', () => {
  // Looked up afresh on each call, so a check after a change reads the current switch.
  const messages = () => screen.getByRole('switch', { name: 'الرسائل' });

  it('shows what the account saved, sends each change, and puts back a change the service refused', async () => {
    // The switch goes from the saved false to true, which the service accepts, then to false,
    // which it refuses with a 500. It must end on true, the last accepted value.
    const alert = alertSpy();
    const backend = serve({
      'GET /users/me': NO_REFRESH,
      'GET /users/me/settings': {
        body: { success: true, data: { notices: { trade_requests: true, messages: false, nearby: true } } },
      },
      'PUT /users/me/settings': {
        body: { success: true, data: { notices: { trade_requests: true, messages: true, nearby: true } } },
      },
      'GET /users/me/consents': {
        body: {
          success: true,
          data: { terms_version: 'v', terms_accepted: true, terms_needed: false, marketing: false },
        },
      },
    });
    await openSettings('?tab=notifications');
    // The state is read from value or, where the rendered switch has none, from aria-checked.
    expect(messages().props.value ?? messages().props['aria-checked']).toBe(false);
    fireEvent(messages(), 'valueChange', true);
    await settle();
    // Only the switch that moved is sent, so the other two settings are not overwritten.
    expect(backend.requests.find((q) => q.method === 'PUT')?.json).toEqual({ notices: { messages: true } });
    expect(screen.getByRole('switch', { name: 'الرسائل التسويقية' })).toBeTruthy();

    backend.on('PUT', '/users/me/settings', { status: 500, body: { success: false } });
    fireEvent(messages(), 'valueChange', false);
    await settle();
    expect(alert).toHaveBeenCalledWith('خطأ', 'تعذّر حفظ الإعداد، حاول مرة أخرى', undefined);
    expect(messages().props.value ?? messages().props['aria-checked']).toBe(true);
  });
});
