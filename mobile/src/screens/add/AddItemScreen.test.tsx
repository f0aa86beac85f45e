/*
 * Runs the add-item screen inside a small in-memory router, with a fake backend, fake timers and a
 * mocked image picker, and drives it through its visible labels. A test usually arranges the
 * backend's reply or the next pick, opens the screen, fills the details and publishes. It then
 * reads three places for the outcome: the alerts raised, the listings in the product store and the
 * requests the backend received. The stores are shared by all tests, so the setup signs the same
 * user in again and empties the listings and the outbox each time. Time moves only when a test
 * advances it.
 */
import * as ImagePicker from 'expo-image-picker';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { useAuthStore } from '@/stores/authStore';
import { useProductStore } from '@/stores/productStore';
import { DEMO_USER, type User } from '@/stores/user';
import { resetOutboxForTests, TIME_OUT_TEXT, useOutbox } from '@/sync/outbox';
import { resetDevice } from '@/test/device';
import { installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';

import AddItemScreen from './AddItemScreen';
import {
  LIMIT_TEXTS,
  LIMITS,
  NOT_PUBLISHED_TITLE,
  PUBLISH_QUEUED_TITLE,
  PUBLISH_SLOW_TEXT,
  PUBLISH_TOO_SLOW_TEXT,
  PUBLISH_TOO_SLOW_TITLE,
  SAMPLES,
} from './listingRules';

// The factory loads its replacement with requireActual because jest lifts this call above the
// imports, where an imported name could not be used yet.
jest.mock('@/platform/formFile', () => jest.requireActual('@/test/fakeBackend').fakeFormFile);
// Bare mocks resolve to nothing until a test gives them a result, so each pick has to be arranged
// before its button is pressed.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

/**
 * The city is deliberately not Riyadh, the screen's fallback: a listing in جدة proves that the
 * user's own city was used.
 */
const USER: User = { ...DEMO_USER, id: 'u1', name: 'سارة', city: 'جدة', avatar: 'https://x/me.jpg' };

let backend: FakeBackend;
let alerts: jest.SpyInstance;

/**
 * Moves the fake clock inside act and lets pending promises run on the way. With 0 it passes no
 * time but still lets answered requests and their state updates reach the screen.
 */
const settle = (ms = 0) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * A successful picker result with one JPEG asset for each uri, in the given order. The cast spares
 * the tests the asset fields the screen does not need.
 */
const picked = (...uris: string[]) =>
  ({ canceled: false, assets: uris.map((uri) => ({ uri, mimeType: 'image/jpeg' })) }) as never;
/**
 * Titles in the order the alerts were raised, so comparing with a one-element list also proves
 * that no second alert followed.
 */
const alertTitles = () => alerts.mock.calls.map((c) => c[0] as string);
/**
 * The uris of the numbered photo previews in screen order. The query variant returns an empty list
 * when there are none, which lets a test assert that no photo is held.
 */
const previews = () =>
  screen.queryAllByLabelText(/^صورة \d$/).map((n) => {
    // The rendered image may carry its source as a list or as a single object; both lead to the
    // same uri.
    const source = n.props.source;
    return (Array.isArray(source) ? source[0] : source)?.uri;
  });

/**
 * Starts on the home route and pushes the add route on top, so the screen has something to go back
 * to. The other routes are stubs for the places the screen can lead to.
 */
async function openAdd() {
  const r = renderRouter(
    {
      '(tabs)/index': () => <Text>الرئيسية</Text>,
      '(tabs)/add': AddItemScreen,
      '(auth)/login': () => <Text>شاشة الدخول</Text>,
      '(auth)/register': () => <Text>شاشة التسجيل</Text>,
      'my-ads': () => <Text>إعلاناتي</Text>,
    },
    { initialUrl: '/' },
  );
  act(() => router.push('/add'));
  // Lets the category request sent on focus be answered; without it the category chips would not
  // be there to choose from.
  await settle();
  return r;
}

/** The details step filled by hand with everything the check asks for. */
async function fillDetails(fields: { title?: string; value?: string } = {}) {
  // This button exists on the photo step only, so the helper must be called from there; a test
  // already on the details step goes back first.
  press('تخطي وأضف يدوياً');
  await settle();
  choose('هواتف');
  choose('شبه جديد');
  type('عنوان المنتج *', fields.title ?? 'كتاب نادر');
  // The nullish fallback keeps a field that a test passes as empty; only a field left out gets the
  // default.
  type('القيمة التقديرية (ريال) *', fields.value ?? '300');
}

/**
 * Presses publish and passes the screen's 2000 ms pause, after which the store starts the upload.
 * The second settle lets the reply and the resulting view or alert arrive. The terms check before
 * the pause needs no route here, since it stops a post only when a successful answer says terms
 * are needed.
 */
async function publish() {
  press('نشر المنتج');
  await settle(2000);
  await settle();
}

beforeEach(() => {
  // Fake timers come before any rendering, so the analysis delay, the publish pause and the
  // upload's time limits all run on the test's clock.
  jest.useFakeTimers();
  resetDevice();
  backend = installFakeBackend();
  backend.on('GET', '/items/categories/list', ok(['هواتف', 'أخرى', 'كتب']));
  // The default is a successful publish; a test that needs another outcome registers its own reply
  // for the same route before publishing.
  backend.on('POST', '/items', ok({ id: 'srv-1', image_urls: ['/uploads/a.jpg'] }, { status: 201 }));
  useAuthStore.getState().login('tok', USER);
  // The product store and the outbox live outside the rendered tree, so a listing or an unsent
  // write from one test would otherwise be counted in the next.
  useProductStore.setState({ items: [], publishing: [] });
  resetOutboxForTests();
  // Alerts are recorded and not shown. No button of an alert is pressed by itself, so whatever an
  // alert offers stays undone.
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});
// Puts back the real timers and the spied functions, among them Math.random, which some tests pin
// to choose a sample.
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('photos', () => {
  it('three picked twice keep the first five; a cancelled pick changes nothing', async () => {
    await openAdd();
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked('f:/1', 'f:/2', 'f:/3'));
    press('من المعرض');
    await settle();
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked('f:/4', 'f:/5', 'f:/6'));
    press('من المعرض');
    await settle();
    // Three held and three more make six; the cap keeps the earliest five in order and drops f:/6.
    expect(previews()).toEqual(['f:/1', 'f:/2', 'f:/3', 'f:/4', 'f:/5']);
    // The picker is offered five again although three are already held, so the total is enforced
    // when photos are appended, not by the picker.
    expect(picker.launchImageLibraryAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({ allowsMultipleSelection: true, selectionLimit: 5, quality: 0.8 }),
    );
    // A cancelled result has null assets; the screen has to stop at the cancelled flag and leave
    // the held photos alone.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null } as never);
    press('من المعرض');
    await settle();
    expect(previews()).toHaveLength(5);
  });

  it('a refused camera shows its alert only; a granted one adds the photo', async () => {
    await openAdd();
    // Overrides the granted default for one request only, so the second press further down gets
    // the permission without more setup.
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    press('التقط صورة');
    await settle();
    // The trailing undefined is the button list: this alert is raised without buttons of its own.
    expect(alerts).toHaveBeenCalledWith('تحتاج إذن الكاميرا', 'امنح الإذن من الإعدادات', undefined);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(previews()).toEqual([]);
    picker.launchCameraAsync.mockResolvedValueOnce(picked('f:/cam'));
    press('التقط صورة');
    await settle();
    expect(previews()).toEqual(['f:/cam']);
  });

  it('a picture the service would refuse is left out, with one alert that says why', async () => {
    await openAdd();
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'f:/a.gif', mimeType: 'image/gif' },
        { uri: 'f:/b.jpg', mimeType: 'image/jpeg' },
      ],
    } as never);
    press('من المعرض');
    await settle();
    // The refused GIF comes first, which shows that the rest of the same pick is still looked at
    // after a refusal.
    expect(previews()).toEqual(['f:/b.jpg']);
    expect(alertTitles()).toEqual(['صورة غير مدعومة']);
  });
});

describe('analysis', () => {
  it('is offered only with a photo; it replaces what was typed except the wanted exchange', async () => {
    await openAdd();
    // With no photo held there is nothing to analyse, so the button is absent and not merely
    // disabled.
    expect(screen.queryByRole('button', { name: 'تحليل الصور بالذكاء' })).toBeNull();
    press('تخطي وأضف يدوياً');
    await settle();
    type('عنوان المنتج *', 'شيء آخر');
    type('القيمة التقديرية (ريال) *', '5');
    type('بماذا ترغب أن تستبدل منتجك؟ (اختياري)', 'ساعة');
    // Going back to the photos keeps the form, so the text typed above is still there for the
    // analysis to replace.
    press('العودة إلى الصور');
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked('f:/1'));
    press('من المعرض');
    await settle();
    // Pins the random choice so that the analysis lands on a known sample, the one at index 2
    // checked below.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    press('تحليل الصور بالذكاء');
    // No time passes here, so the analysis timer is still pending and its overlay can be seen; the
    // 2500 ms below complete it.
    await settle();
    expect(screen.getByText('جاري التحليل...')).toBeTruthy();
    await settle(2500);
    const sample = SAMPLES[2];
    expect(screen.getByText('تم تحليل الصورة بالذكاء الاصطناعي')).toBeTruthy();
    expect(screen.getByLabelText('عنوان المنتج *').props.value).toBe(sample?.title);
    expect(screen.getByLabelText('الوصف *').props.value).toBe(sample?.description);
    // The typed 5 gives way to the sample's price as text, while the wanted exchange below keeps
    // what the user wrote.
    expect(screen.getByLabelText('القيمة التقديرية (ريال) *').props.value).toBe('4500');
    expect(screen.getByLabelText('بماذا ترغب أن تستبدل منتجك؟ (اختياري)').props.value).toBe('ساعة');
    expect(screen.getByRole('radio', { name: 'استخدام خفيف' })).toBeChecked();
  });

  it('a sample category that matches no chip selects none but is published', async () => {
    await openAdd();
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked('f:/1'));
    press('من المعرض');
    await settle();
    jest.spyOn(Math, 'random').mockReturnValue(0.9);
    press('تحليل الصور بالذكاء');
    await settle(2500);
    // The backend's list has these three categories and the pinned sample brings a fourth, ساعات.
    // Chips compare by label, so none is selected, yet the form still holds the category and
    // passes the required-field check.
    for (const chip of ['هواتف', 'كتب', 'أخرى'])
      expect(screen.getByRole('radio', { name: chip })).not.toBeChecked();
    await publish();
    expect(backend.requests.find((r) => r.path === '/items')?.form).toContainEqual({
      name: 'category',
      value: 'ساعات',
    });
  });
});

describe('publishing', () => {
  // The expected alert tells which check stopped the form. A title of spaces counts as filled in,
  // passes the check for missing fields and is caught by the text rules after it, hence its
  // different message.
  test.each([
    ['no title', { title: '' }, 'بيانات ناقصة', 'يرجى ملء جميع الحقول المطلوبة'],
    ['no value', { value: '' }, 'بيانات ناقصة', 'يرجى ملء جميع الحقول المطلوبة'],
    ['a value in letters', { value: 'abc' }, 'تحقق من البيانات', LIMIT_TEXTS.valueNotDigits],
    ['a negative value', { value: '-5' }, 'تحقق من البيانات', LIMIT_TEXTS.valueNotDigits],
    ['a title of spaces', { title: '   ' }, 'تحقق من البيانات', LIMIT_TEXTS.titleBlank],
  ])('%s is explained and nothing is published', async (_, fields, title, message) => {
    await openAdd();
    await fillDetails(fields);
    await publish();
    expect(alerts.mock.calls.map((c) => [c[0], c[1]])).toEqual([[title, message]]);
    expect(useProductStore.getState().items).toEqual([]);
    expect(backend.requestsTo('POST', '/items')).toEqual([]);
  });

  it('"12.5" goes out as 12 with the owner, city and first photo; the button stays busy until the upload ends', async () => {
    let answer!: () => void;
    // The reply is held until the test calls answer, which keeps the upload open for as long as
    // the busy state is examined.
    backend.on('POST', '/items', {
      ...ok({ id: 'srv-1', image_urls: [] }),
      headersAfter: new Promise<void>((r) => (answer = r)),
    });
    await openAdd();
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked('file:///p/1.jpg', 'file:///p/2.jpg'));
    press('من المعرض');
    await settle();
    // Typed with Arabic-Indic digits and a fraction: the digits are converted and the fraction
    // dropped, so the listing carries the number 12.
    await fillDetails({ value: '١٢.5' });
    press('نشر المنتج');
    await settle(2000);
    expect(screen.getByRole('button', { name: 'نشر المنتج' })).toBeDisabled();
    // A second tap during the upload must do nothing; the single request counted at the end
    // confirms it.
    press('نشر المنتج');
    // The listing is in the store while the upload is still unanswered, but the success view has
    // to wait for the answer.
    expect(useProductStore.getState().items).toHaveLength(1);
    expect(useProductStore.getState().items[0]).toMatchObject({
      title: 'كتاب نادر',
      value: 12,
      city: 'جدة',
      ownerId: 'u1',
      owner: 'سارة',
      ownerAvatar: 'https://x/me.jpg',
      image: 'file:///p/1.jpg',
    });
    expect(screen.queryByText('تم النشر بنجاح! 🎉')).toBeNull();
    answer();
    await settle();
    expect(screen.getByText('تم النشر بنجاح! 🎉')).toBeTruthy();
    expect(backend.requestsTo('POST', '/items')).toHaveLength(1);
  });

  // One reply fails and the other succeeds with no image addresses, so in both cases the listing
  // must still hold the photos picked on the device.
  test.each([
    ['kept on this device when the upload fails', { networkError: true }],
    ['sent with the listing when it is published', ok({ id: 'srv-1', image_urls: [] })],
  ])('every picked photo stays with the listing: %s', async (_, reply) => {
    backend.on('POST', '/items', reply);
    await openAdd();
    const photos = ['file:///p/1.jpg', 'file:///p/2.png', 'file:///p/3.jpg'];
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(...photos));
    press('من المعرض');
    await settle();
    await fillDetails();
    await publish();
    expect(useProductStore.getState().items[0]).toMatchObject({ image: photos[0], images: photos });
    // Keeps only the parts that carry a file; their names come from the end of each uri and their
    // order must match the picked order.
    const files = backend.requestsTo('POST', '/items')[0]?.form?.filter((p) => p.file);
    expect(files?.map((p) => p.file?.name)).toEqual(['1.jpg', '2.png', '3.jpg']);
  });

  // Each text's limit: exactly the limit is published, one more is explained and nothing is sent.
  const FIELD = {
    title: 'عنوان المنتج *',
    description: 'الوصف *',
    wants: 'بماذا ترغب أن تستبدل منتجك؟ (اختياري)',
  } as const;
  const TOO_LONG = {
    title: LIMIT_TEXTS.titleLong,
    description: LIMIT_TEXTS.descriptionLong,
    wants: LIMIT_TEXTS.wantsLong,
  } as const;
  // Each field is tried on both sides of its boundary: 0 extra must be published, 1 extra must be
  // refused with that field's own text.
  test.each([
    ['title', 0],
    ['title', 1],
    ['description', 0],
    ['description', 1],
    ['wants', 0],
    ['wants', 1],
  ] as const)('the %s at its limit plus %i', async (key, extra) => {
    await openAdd();
    await fillDetails();
    // This letter is a single UTF-16 unit, so the repeat count equals the length of the string.
    type(FIELD[key], 'ع'.repeat(LIMITS[key] + extra));
    await publish();
    if (extra === 0) {
      expect(alertTitles()).toEqual([]);
      expect(backend.requestsTo('POST', '/items')).toHaveLength(1);
    } else {
      expect(alerts.mock.calls.map((c) => [c[0], c[1]])).toEqual([['تحقق من البيانات', TOO_LONG[key]]]);
      expect(backend.requestsTo('POST', '/items')).toEqual([]);
    }
  });

  it('a description field takes a text over the limit, so that publishing can explain it', async () => {
    await openAdd();
    await fillDetails();
    // A missing maxLength means no cut at all and counts as infinite here, so the test holds with
    // no limit or with one above the rule.
    expect(screen.getByLabelText('الوصف *').props.maxLength ?? Infinity).toBeGreaterThan(LIMITS.description);
  });

  it('without a name, id or city the owner falls back to "أنت", "unknown" and Riyadh', async () => {
    useAuthStore.getState().login('tok', { ...USER, id: undefined, name: '', city: '' } as unknown as User);
    await openAdd();
    await fillDetails();
    await publish();
    expect(useProductStore.getState().items[0]).toMatchObject({
      ownerId: 'unknown',
      owner: 'أنت',
      city: 'الرياض',
    });
  });

  // The first three arrange a reply; the last removes the token but leaves the user signed in, so
  // the form still opens. The queued title is for failures that can be tried again, the other for
  // those that will not go out by themselves.
  test.each([
    [
      'refused by the service',
      () => backend.on('POST', '/items', { status: 400, body: { success: false, error: 'العنوان مطلوب' } }),
      NOT_PUBLISHED_TITLE,
    ],
    [
      'throttled',
      () => backend.on('POST', '/items', { status: 429, body: { success: false } }),
      PUBLISH_QUEUED_TITLE,
    ],
    ['unreachable', () => backend.on('POST', '/items', { networkError: true }), PUBLISH_QUEUED_TITLE],
    ['made without a token', () => useAuthStore.setState({ token: null }), NOT_PUBLISHED_TITLE],
  ])(
    'an upload %s is not reported as success; the listing stays on this device',
    async (_, arrange, title) => {
      arrange();
      await openAdd();
      await fillDetails();
      await publish();
      expect(screen.queryByText('تم النشر بنجاح! 🎉')).toBeNull();
      // Exactly one alert is expected. For a refusal by the service the screen stays silent
      // because the reason has already been told.
      expect(alertTitles()).toEqual([title]);
      expect(useProductStore.getState().items.map((p) => p.title)).toEqual(['كتاب نادر']);
      expect(screen.getByText('التصوير الذكي')).toBeTruthy();
    },
  );

  it('a publish the service never answers is given up at its time limit, said so, and kept to go later', async () => {
    // The reply would come after 120 s, far beyond what a publish without photos waits for.
    backend.on('POST', '/items', {
      headersAfter: 120_000,
      status: 201,
      body: { success: true, data: { id: 'srv-1' } },
    });
    await openAdd();
    await fillDetails();
    await publish();
    // After 21 s the user is told that the upload is slow, although the request itself has not
    // been given up yet.
    await act(async () => void (await jest.advanceTimersByTimeAsync(21_000)));
    expect(alertTitles()).toEqual([PUBLISH_QUEUED_TITLE]);
    expect(alerts.mock.calls[0]?.[1]).toBe(PUBLISH_SLOW_TEXT);
    // The form is cleared so the same listing is not made twice; the listing waits in My listings.
    expect(screen.getByText('التصوير الذكي')).toBeTruthy();
    // With the 21 s above this makes 61 s, by which time the request has timed out and the outbox
    // keeps the listing for a later try.
    await act(async () => void (await jest.advanceTimersByTimeAsync(40_000)));
    expect(useOutbox.getState().entries).toMatchObject([{ kind: 'item-create', lastError: TIME_OUT_TEXT }]);
  });

  it('five photos on a slow but steady line are not given up at one minute: the answer at 90 s publishes them, sent once', async () => {
    backend.on('POST', '/items', {
      headersAfter: 90_000,
      status: 201,
      body: { success: true, data: { id: 'srv-1', image_urls: [] } },
    });
    await openAdd();
    // The photos matter: without any, the upload in the test above is given up within 61 s, while
    // with five it must still be open at 90 s.
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked('f:/1', 'f:/2', 'f:/3', 'f:/4', 'f:/5'));
    press('من المعرض');
    await settle();
    await fillDetails();
    await publish();
    await settle(21_000);
    // What the screen says is true: the upload is still under way and goes by itself.
    expect(alerts.mock.calls.map((c) => [c[0], c[1]])).toEqual([[PUBLISH_QUEUED_TITLE, PUBLISH_SLOW_TEXT]]);
    // 21 s and 70 s make 91 s, just past the reply at 90 s. The listing then takes the service's
    // id in place of its local one.
    await settle(70_000);
    expect(useProductStore.getState().items.map((p) => p.id)).toEqual(['srv-1']);
    expect(backend.requestsTo('POST', '/items')).toHaveLength(1);
  });

  it('a line too slow for the service to wait on is said to be too slow, not unreachable', async () => {
    backend.on('POST', '/items', {
      status: 408,
      body: { success: false, error: 'الاتصال بطيء جداً فتوقف رفع الصورة، حاول مرة أخرى على اتصال أسرع' },
    });
    await openAdd();
    await fillDetails();
    await publish();
    // A 408 gets its own title and text, and the listing is still kept on the device.
    expect(alerts.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      [PUBLISH_TOO_SLOW_TITLE, PUBLISH_TOO_SLOW_TEXT],
    ]);
    expect(useProductStore.getState().items.map((p) => p.title)).toEqual(['كتاب نادر']);
  });

  it('"إضافة منتج آخر" leads to an empty photo step, and a details step without the badge, in the own city', async () => {
    await openAdd();
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked('f:/1'));
    press('من المعرض');
    await settle();
    // The random choice is not pinned, since any sample fills the required fields.
    press('تحليل الصور بالذكاء');
    await settle(2500);
    await publish();
    press('إضافة منتج آخر');
    await settle();
    expect(screen.getByText('التصوير الذكي')).toBeTruthy();
    expect(previews()).toEqual([]);
    press('تخطي وأضف يدوياً');
    await settle();
    expect(screen.queryByText('تم تحليل الصورة بالذكاء الاصطناعي')).toBeNull();
    expect(screen.getByLabelText('عنوان المنتج *').props.value).toBe('');
    // Back to the photo step, because fillDetails begins with the skip button found there.
    press('العودة إلى الصور');
    await fillDetails();
    await publish();
    expect(useProductStore.getState().items[0]?.city).toBe('جدة');
  });

  it('"العودة للرئيسية" replaces the route with the home tab', async () => {
    const r = await openAdd();
    await fillDetails();
    await publish();
    press('العودة للرئيسية');
    await settle();
    expect(r.getPathname()).toBe('/');
  });
});

describe('leaving and coming back', () => {
  it('leaving the tab empties the form; a publish under way still adds the listing', async () => {
    await openAdd();
    await fillDetails();
    press('نشر المنتج');
    // Leaves during the publish pause. The form is emptied at once, but the submission holds its
    // own reference to the values and carries on.
    act(() => router.push('/my-ads'));
    await settle(2000);
    await settle();
    expect(useProductStore.getState().items).toHaveLength(1);
    act(() => router.back());
    await settle();
    expect(screen.getByText('التصوير الذكي')).toBeTruthy();
  });

  it('a new home city while open resets the form and reloads the categories', async () => {
    await openAdd();
    await fillDetails();
    // Counts the loads made so far, so the check below asks for exactly one more and does not
    // depend on how often opening loads them.
    const loads = backend.requestsTo('GET', '/items/categories/list').length;
    await act(async () => useAuthStore.getState().updateUser({ city: 'الدمام' }));
    await settle();
    expect(screen.getByText('التصوير الذكي')).toBeTruthy();
    expect(backend.requestsTo('GET', '/items/categories/list')).toHaveLength(loads + 1);
    await fillDetails();
    await publish();
    expect(useProductStore.getState().items[0]?.city).toBe('الدمام');
  });
});

describe('guests', () => {
  it('see only the wall; "تسجيل الدخول" replaces the route', async () => {
    useAuthStore.getState().loginAsGuest();
    const r = await openAdd();
    expect(screen.getByText('يتطلب تسجيل الدخول')).toBeTruthy();
    expect(screen.queryByText('التصوير الذكي')).toBeNull();
    press('تسجيل الدخول');
    await settle();
    expect(r.getPathname()).toBe('/login');
    // The login route replaced the add route only, so home is still beneath it and going back does
    // not return to the wall.
    expect(router.canGoBack()).toBe(true);
    act(() => router.back());
    await settle();
    expect(r.getPathname()).toBe('/');
  });
});
