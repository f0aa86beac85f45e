/*
 * Mounts the listings screen in an expo-router tree with stub neighbours, presses its buttons and
 * checks the stores, the alerts and the requests that result. The setup signs in the user who owns
 * the sample items and answers service calls from a fake backend. Each test seeds the product
 * store through openMyAds, acts through press or editAndSave, and then awaits settle, because time
 * is faked and queued work moves on only when the clock is advanced. Assertions read the store
 * directly where the saved value matters and the rendered labels where the display does.
 */
import * as ImagePicker from 'expo-image-picker';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore, type Conversation } from '@/stores/messagesStore';
import { useProductStore } from '@/stores/productStore';
import type { Product } from '@/stores/products';
import { DEMO_USER } from '@/stores/user';
import { resetOutboxForTests } from '@/sync/outbox';
import { resetDevice } from '@/test/device';
import { installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';
import { LIMIT_TEXTS, LIMITS } from '@/screens/add/listingRules';

import MyAdsScreen from './MyAdsScreen';

// Jest hoists this call above the imports, so the factory fetches the fake with requireActual; a
// name imported in the usual way would not be ready when it runs.
jest.mock('@/platform/formFile', () => jest.requireActual('@/test/fakeBackend').fakeFormFile);
// The whole module becomes this one function, so a test that opens the picker has to queue its
// answer first.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

/**
 * The defaults describe an active listing of u1, the user signed in before each test. The
 * overrides are spread last, so they win; passing ownerId 'u2' makes a listing the screen must
 * leave out.
 */
const item = (id: string, fields: Partial<Product> = {}): Product => ({
  id,
  title: `منتج ${id}`,
  description: '',
  category: 'كتب',
  condition: 'شبه جديد',
  value: 100,
  city: 'جدة',
  ownerId: 'u1',
  owner: 'سارة',
  match: 100,
  icon: '✨',
  color: '#6366F1',
  wants: '',
  status: 'active',
  createdAt: 0,
  ...fields,
});

/**
 * Installed afresh before each test and restored after it, so replies registered by one test do
 * not reach the next.
 */
let backend: FakeBackend;
let alerts: jest.SpyInstance;
/**
 * Advances the faked clock inside act, so due timers, pending promises and the renders they cause
 * are done when it resolves. With 0 it runs just what is already due; a larger number reaches a
 * delayed retry.
 */
const settle = (ms = 0) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
/**
 * A text name has to match the whole accessible name, while a pattern may match part of it. The
 * index picks among equal names, such as the edit button of the second card.
 */
const press = (name: string | RegExp, index = 0) =>
  fireEvent.press(screen.getAllByRole('button', { name })[index] as never);
/**
 * Each tab's label joins its name and its count, so one comparison checks the order, the names and
 * the numbers.
 */
const tabNames = () => screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel as string);
/**
 * Looks in the store instead of on the screen; undefined means no item has that id now.
 */
const stored = (id: string) => useProductStore.getState().items.find((p) => p.id === id);

/**
 * Seeds the store before rendering, and empties the publishing list so no republish button starts
 * out disabled. The other routes are bare stubs: they exist so that a press can be judged by the
 * path it leads to.
 */
async function openMyAds(items: Product[]) {
  useProductStore.setState({ items, publishing: [] });
  const r = renderRouter(
    {
      '(tabs)/profile': () => <Text>حسابي</Text>,
      'my-ads': MyAdsScreen,
      'item/[id]': () => <Text>صفحة المنتج</Text>,
      '(tabs)/add': () => <Text>أضف منتجاً</Text>,
    },
    { initialUrl: '/profile' },
  );
  // Pushed on top of the profile tab instead of opened directly, so the screen has a page to go
  // back to.
  act(() => router.push('/my-ads'));
  // Lets the read of the owner's listings, started by the screen's effect, run before the test
  // acts.
  await settle();
  return r;
}

/** Opens the sheet of the nth card, changes it with `change`, and saves. */
async function editAndSave(index: number, change: () => void | Promise<void>) {
  // The sheet must be on screen before `change` looks up its fields, hence the settle after this
  // press. `change` is awaited because adding a photo takes several asynchronous steps.
  press('تعديل', index);
  await settle();
  await change();
  press('حفظ التعديلات');
  await settle();
}

// Time is faked first, so timers started later in the setup or in the test obey settle. The id
// given to login has to equal the ownerId of the sample items, or the screen would list none of
// them.
beforeEach(() => {
  jest.useFakeTimers();
  resetDevice();
  backend = installFakeBackend();
  // Default replies for edits and deletions; a test replaces them with `on`, or overrides one
  // single reply with `once`.
  backend.on('PATCH', '/items/:id', ok({}));
  backend.on('DELETE', '/items/:id', ok({}));
  useAuthStore.getState().login('tok', { ...DEMO_USER, id: 'u1', name: 'سارة' });
  // The spy shows nothing and presses nothing, so a test that wants a dialog confirmed calls the
  // button's onPress itself.
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  resetOutboxForTests();
});
// Undoing the alert spy matters because tests read calls by position: with calls carried over, the
// first one could belong to an earlier test.
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the list', () => {
  it('shows only own items; two active and one completed read 3, 2, 1 and become 3, 1, 2 at once', async () => {
    await openMyAds([
      item('a-1'),
      item('a-2'),
      item('a-3', { status: 'completed' }),
      item('b-1', { ownerId: 'u2' }),
    ]);
    // The item of u2 is in the store but not in the counts: three own items, of which two are
    // active and one is completed.
    expect(tabNames()).toEqual(['الكل 3', 'نشط 2', 'مكتمل 1']);
    expect(screen.queryByRole('button', { name: 'منتج b-1' })).toBeNull();
    // This hits a-1. The completed a-3 carries the reactivate label on the same button, so it is
    // not among the matches.
    press('إكمال');
    await settle();
    expect(tabNames()).toEqual(['الكل 3', 'نشط 1', 'مكتمل 2']);
    expect(screen.getAllByText('مكتمل').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByRole('tab', { name: 'نشط 1' }));
    // Card labels start with the title, so anchoring the pattern leaves out the add button, whose
    // name has the same word at its end. Splitting at the separator then yields the title alone.
    const cards = screen.getAllByRole('button', { name: /^منتج / });
    expect(cards.map((b) => (b.props.accessibilityLabel as string).split('، ')[0])).toEqual(['منتج a-2']);
  });

  it('"إكمال" does not open the item; the card does', async () => {
    const r = await openMyAds([item('a-1')]);
    press('إكمال');
    await settle();
    expect(r.getPathname()).toBe('/my-ads');
    expect(stored('a-1')?.status).toBe('completed');
    // The status follows the title in the card's label, so this pattern finds the card only after
    // it has been redrawn as completed.
    press(/^منتج a-1، مكتمل/);
    await settle();
    expect(r.getPathname()).toBe('/item/a-1');
  });

  it('a filter with nothing in it shows the empty state, whose button opens the add tab', async () => {
    const r = await openMyAds([item('a-1')]);
    fireEvent.press(screen.getByRole('tab', { name: 'مكتمل 0' }));
    expect(screen.getByText('لا توجد إعلانات')).toBeTruthy();
    // The header's add button has the same name and comes first, so index 1 is the one in the
    // empty state.
    press('إضافة منتج', 1);
    await settle();
    // The (tabs) group is part of the route's file name but not of its path.
    expect(r.getPathname()).toBe('/add');
  });

  it('a deletion, once confirmed, removes the item and its conversations and tells the service', async () => {
    // One conversation for the item to be deleted and one for the item that stays, to show that
    // the removal goes by product id.
    useMessagesStore.setState({
      conversations: [
        { id: 'c1', productId: 'a-1' } as Conversation,
        { id: 'c2', productId: 'a-2' } as Conversation,
      ],
    });
    await openMyAds([item('a-1', { title: 'دراجة' }), item('a-2')]);
    press('حذف');
    const [title, message, buttons] = alerts.mock.calls[0] as [
      string,
      string,
      { text: string; onPress?: () => void }[],
    ];
    expect([title, message]).toEqual(['حذف الإعلان', 'هل تريد حذف "دراجة"؟']);
    expect(buttons.map((b) => b.text)).toEqual(['إلغاء', 'حذف']);
    // Until this call nothing has been removed. Button 0 is the cancel choice, which has no
    // onPress.
    act(() => buttons[1]?.onPress?.());
    await settle();
    expect(useProductStore.getState().items.map((p) => p.id)).toEqual(['a-2']);
    expect(useMessagesStore.getState().conversations.map((c) => c.id)).toEqual(['c2']);
    expect(backend.requestsTo('DELETE', '/items/:id').map((r) => r.path)).toEqual(['/items/a-1']);
  });

  it('a change that cannot reach the service shows as waiting, until it has gone by itself', async () => {
    // Just the first PATCH fails; the next one falls back to the default reply from the setup.
    backend.once('PATCH', '/items/:id', { networkError: true });
    await openMyAds([item('a-1')]);
    press('إكمال');
    await settle();
    expect(screen.getByRole('button', { name: /، تغيير بانتظار الإرسال،/ })).toBeTruthy();
    // The outbox tries again within these two seconds. That explains the two identical bodies
    // below: the failed attempt and the one that went through.
    await settle(2000);
    expect(screen.queryByRole('button', { name: /، تغيير بانتظار الإرسال،/ })).toBeNull();
    expect(backend.requestsTo('PATCH', '/items/:id').map((r) => r.json)).toEqual([
      { status: 'completed' },
      { status: 'completed' },
    ]);
  });

  it('a listing kept on this device carries its tag, and publishing it again gives it the service id', async () => {
    backend.on('POST', '/items', ok({ id: 'srv-7', image_urls: [] }));
    await openMyAds([item('1740000000000'), item('a-2')]);
    // The thirteen-digit id counts as made on this device and 'a-2' does not, so exactly one card
    // has the tag.
    expect(screen.getAllByRole('button', { name: /، على هذا الجهاز فقط،/ })).toHaveLength(1);
    press('إعادة النشر');
    await settle();
    // The new id takes the old one's place in the list, so the listing keeps its position.
    expect(useProductStore.getState().items.map((p) => p.id)).toEqual(['srv-7', 'a-2']);
    expect(screen.queryByRole('button', { name: /على هذا الجهاز فقط/ })).toBeNull();
    expect(alerts).not.toHaveBeenCalled();
  });

  it('a try to publish again that cannot reach the service says it will go by itself, and keeps the tag', async () => {
    // Registered with `on` and not `once`, so each later attempt fails as well and the listing
    // keeps its local id.
    backend.on('POST', '/items', { networkError: true });
    await openMyAds([item('1740000000000')]);
    press('إعادة النشر');
    await settle();
    expect(alerts.mock.calls[0]?.[0]).toBe('سيُنشر عند عودة الاتصال');
    expect(screen.getByRole('button', { name: /، على هذا الجهاز فقط،/ })).toBeTruthy();
  });
});

describe('the edit sheet', () => {
  it('an item of value 0 opens with an empty value field and its main picture outside the row', async () => {
    await openMyAds([item('a-1', { value: 0, image: 'https://x/main.jpg' })]);
    press('تعديل');
    await settle();
    const sheet = screen.getByLabelText('تعديل الإعلان');
    // A value of 0 is falsy for editFormFrom, which therefore leaves the text empty instead of
    // writing "0".
    expect(within(sheet).getByLabelText('القيمة التقديرية (ر.س)').props.value).toBe('');
    // The photo row is filled from `images`, which this item lacks; its `image` alone gives no
    // remove button.
    expect(within(sheet).queryByRole('button', { name: /^إزالة الصورة/ })).toBeNull();
  });

  test.each([
    ['a value of "0"', '0'],
    ['a value in letters', 'غالي'],
  ])('%s saves as 0', async (_, text) => {
    await openMyAds([item('a-1', { value: 500 })]);
    // Starting from 500 makes the 0 below proof that the field was written, not left as it was.
    await editAndSave(0, () => fireEvent.changeText(screen.getByLabelText('القيمة التقديرية (ر.س)'), text));
    expect(stored('a-1')?.value).toBe(0);
  });

  test.each([
    ['no photo added keeps the main picture', [], ['https://x/main.jpg', []]],
    [
      'an added photo becomes the main picture',
      ['file:///new.jpg'],
      ['file:///new.jpg', ['file:///new.jpg']],
    ],
  ])('%s', async (_, added, [image, images]) => {
    await openMyAds([item('a-1', { image: 'https://x/main.jpg' })]);
    await editAndSave(0, async () => {
      for (const uri of added) {
        // One answer is queued per press, so the photos arrive in the order of the list.
        picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: false, assets: [{ uri }] } as never);
        press('إضافة صورة');
        await settle();
      }
    });
    expect(stored('a-1')).toMatchObject({ image, images });
    if (added.length > 0) {
      expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
        expect.objectContaining({ allowsEditing: true, aspect: [4, 3], quality: 0.8 }),
      );
    }
  });

  it('removing every photo keeps the earlier main picture and stores an empty list', async () => {
    await openMyAds([
      item('a-1', { image: 'https://x/b.jpg', images: ['https://x/b.jpg', 'https://x/c.jpg'] }),
    ]);
    // Removed from the last to the first, so the label of the second press exists whether or not
    // the remaining photos are renumbered.
    await editAndSave(0, () => {
      press('إزالة الصورة 2');
      press('إزالة الصورة 1');
    });
    // With no photo left, savedPatch falls back to the item's existing `image`, while `images` is
    // stored as the empty list.
    expect(stored('a-1')).toMatchObject({ image: 'https://x/b.jpg', images: [] });
  });

  it('saves trimmed texts and sends the change of a service item', async () => {
    await openMyAds([item('a-1')]);
    await editAndSave(0, () => {
      fireEvent.changeText(screen.getByLabelText('اسم المنتج'), '  دراجة جبلية ');
      fireEvent.changeText(screen.getByLabelText('الحالة'), ' ممتاز ');
      // Arabic-Indic digits are read as a number: this text is stored as 750 and sent as
      // estimated_value 750.
      fireEvent.changeText(screen.getByLabelText('القيمة التقديرية (ر.س)'), '٧٥٠');
    });
    expect(stored('a-1')).toMatchObject({ title: 'دراجة جبلية', condition: 'ممتاز', value: 750 });
    expect(screen.queryByLabelText('تعديل الإعلان')).toBeNull();
    await settle();
    expect(backend.requestsTo('PATCH', '/items/:id')[0]?.json).toMatchObject({
      title: 'دراجة جبلية',
      condition: 'ممتاز',
      estimated_value: 750,
    });
  });

  test.each([
    ['a blank title', 'اسم المنتج', '   ', ['تنبيه', 'اسم المنتج مطلوب']],
    [
      'a negative value',
      'القيمة التقديرية (ر.س)',
      '-5',
      ['تحقق من البيانات', 'القيمة التقديرية لا يمكن أن تكون سالبة'],
    ],
  ])('%s keeps the sheet open and changes nothing', async (_, label, text, alert) => {
    await openMyAds([item('a-1')]);
    await editAndSave(0, () => fireEvent.changeText(screen.getByLabelText(label), text));
    // Comparing the complete list of calls also fails the test if a second alert appears.
    expect(alerts.mock.calls.map((c) => [c[0], c[1]])).toEqual([alert]);
    expect(screen.getByLabelText('تعديل الإعلان')).toBeTruthy();
    expect(stored('a-1')?.title).toBe('منتج a-1');
  });

  // Each text of the sheet at exactly its limit is saved; one more is explained and nothing changes.
  test.each([
    ['اسم المنتج', 'title', LIMITS.title, LIMIT_TEXTS.titleLong],
    ['الوصف', 'description', LIMITS.description, LIMIT_TEXTS.descriptionLong],
    ['الحالة', 'condition', LIMITS.condition, LIMIT_TEXTS.conditionLong],
    ['المدينة', 'city', LIMITS.city, LIMIT_TEXTS.cityLong],
    ['أريد مقابله', 'wants', LIMITS.wants, LIMIT_TEXTS.wantsLong],
  ] as const)('%s: its limit is saved, one more is refused', async (label, key, limit, tooLong) => {
    await openMyAds([item('a-1')]);
    // One letter over the limit comes first. The refusal leaves the sheet open, so the same sheet
    // can then be saved with exactly the limit; the letter is one code unit, so the repeat count
    // equals the length.
    await editAndSave(0, () => fireEvent.changeText(screen.getByLabelText(label), 'ع'.repeat(limit + 1)));
    expect(alerts.mock.calls.map((c) => [c[0], c[1]])).toEqual([['تحقق من البيانات', tooLong]]);
    expect(stored('a-1')?.[key]).not.toHaveLength(limit + 1);
    fireEvent.changeText(screen.getByLabelText(label), 'ع'.repeat(limit));
    press('حفظ التعديلات');
    await settle();
    expect(screen.queryByLabelText('تعديل الإعلان')).toBeNull();
    expect(stored('a-1')?.[key]).toBe('ع'.repeat(limit));
  });

  // Another tab saved a new title while this sheet was open on the older copy.
  test.each([
    ['the service takes it', 200],
    ['the service holds a newer version', 412],
  ])(
    'a save made elsewhere meanwhile is not undone: only the changed field goes, against the opened version (%s)',
    async (_, status) => {
      backend.on(
        'PATCH',
        '/items/:id',
        status === 200
          ? ok({ id: 'a-1', version: 6 })
          : { status: 412, body: { success: false, error: 'تغيّر الإعلان' } },
      );
      await openMyAds([item('a-1', { version: 4, description: 'قديم' })]);
      press('تعديل');
      await settle();
      // Stands for the save made elsewhere: the stored copy moves to version 5 while the sheet
      // still holds version 4.
      act(() => {
        useProductStore.setState((s) => ({
          items: s.items.map((p) => (p.id === 'a-1' ? { ...p, title: 'عنوان من تبويب آخر', version: 5 } : p)),
        }));
      });
      fireEvent.changeText(screen.getByLabelText('الوصف'), 'وصف جديد');
      press('حفظ التعديلات');
      await settle();
      const patch = backend.requestsTo('PATCH', '/items/:id')[0];
      // The title in the sheet is older than the stored one, but it was not edited there, so it is
      // neither sent nor written back.
      expect(patch?.json).toEqual({ description: 'وصف جديد' });
      // The condition names the version the sheet was opened on, in the quoted form of an entity
      // tag, and not the stored version 5. The service can thus detect the change in between and
      // answer 412.
      expect(patch?.headers['if-match']).toBe('"4"');
      expect(stored('a-1')?.title).toBe('عنوان من تبويب آخر');
      const notices = alerts.mock.calls.map((c) => c[0]);
      expect(notices).toEqual(status === 412 ? ['تغيّر الإعلان'] : []);
    },
  );

  it('closing drops the edits', async () => {
    await openMyAds([item('a-1')]);
    press('تعديل');
    await settle();
    fireEvent.changeText(screen.getByLabelText('اسم المنتج'), 'لا يُحفظ');
    press('إغلاق');
    await settle();
    expect(stored('a-1')?.title).toBe('منتج a-1');
    // Nothing is written; the screen only reads the owner's listings.
    expect(backend.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});
