/*
 * Runs the home screen inside the real tab layout and router, with a fake backend answering its
 * requests and device storage that tests can seed and inspect. A test registers the replies and
 * any stored records first, then opens the screen, because the catalogue, the categories and the
 * remembered searches are all requested on mount. From there it presses, types and moves a fake
 * clock, and judges the outcome by what is drawn, what was requested and what was stored. The
 * stores are module-level and outlive a test, so they are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { FlatList, RefreshControl, Text } from 'react-native';

import TabsLayout from '@/screens/tabs/TabsLayout';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import { useNotificationsStore, type NotificationInput } from '@/stores/notificationsStore';
import { useProductStore, type Product } from '@/stores/productStore';
import { DEMO_USER } from '@/stores/user';
import { hydrated, resetDevice, savedRecords } from '@/test/device';
import { installFakeBackend, ok, type FakeBackend, type FakeReply } from '@/test/fakeBackend';

import HomeScreen from './HomeScreen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/platform/haptics', () => require('@/test/fakeHaptics'));

/**
 * Storage key the tests seed and read back. It has to equal the key the screen itself uses, or a
 * seeded list would go unnoticed.
 */
const KEY = 'kavrel-recent-searches';

/**
 * An item as the service sends it. Within this file the name hides TypeScript's built-in Record
 * utility type, so keyed maps need an index signature instead.
 */
interface Record {
  id: string;
  title: string;
  category?: string;
  condition: string;
  estimated_value: number;
  status?: string;
}

/**
 * The rows are picked so that each filter has a visible effect. The prices 750, 1900, 1400, 90 are
 * in neither ascending nor descending order, the two phones differ in condition, item-d names its
 * category by the object chip's name instead of its label, and item-e is completed and must stay
 * out of the feed. Changing a value here shifts the expected lists in several tests.
 */
const CATALOGUE: Record[] = [
  { id: 'item-a', title: 'سماعات Sony', category: 'إلكترونيات', condition: 'شبه جديد', estimated_value: 750 },
  { id: 'item-b', title: 'آيفون 13', category: 'هواتف', condition: 'مستعمل نظيف', estimated_value: 1900 },
  { id: 'item-c', title: 'جوال Pixel', category: 'هواتف', condition: 'شبه جديد', estimated_value: 1400 },
  { id: 'item-d', title: 'روايات', category: 'books', condition: 'شبه جديد', estimated_value: 90 },
  {
    id: 'item-e',
    title: 'شماغ',
    category: 'ملابس',
    condition: 'جديد بالكرتون',
    estimated_value: 150,
    status: 'completed',
  },
];

/**
 * Already in the store's own shape, unlike the catalogue rows, so a test can put it straight into
 * the store without a request.
 */
const PEN: Product = {
  id: '1',
  title: 'قلم',
  description: '',
  category: 'كتب',
  condition: 'شبه جديد',
  value: 5,
  city: 'جدة',
  ownerId: 'u1',
  owner: 'ريم',
  match: 100,
  icon: '✨',
  color: '#6366F1',
  wants: '',
  status: 'active',
  createdAt: Date.now(),
};

let backend: FakeBackend;
/**
 * ISO time a number of minutes into a fixed day: at(10) gives 00:10 UTC and so counts as newer
 * than at(1).
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

/**
 * Registers the replies a plain visit needs. Defaults apply to omitted fields only, so an empty
 * items array really serves an empty catalogue. A second call replaces the earlier replies, which
 * the refresh test uses to change what the service holds.
 */
function serve({
  items = CATALOGUE as unknown[],
  categories = ok(['هواتف', 'أخرى', { id: 3, name: 'books', label: 'كتب' }]) as FakeReply,
} = {}) {
  // The row is spread last, so a field it carries itself wins over the shared owner and city.
  backend.on(
    'GET',
    '/items',
    ok(items.map((r) => ({ user_id: 'u9', user_name: 'سارة', city: 'جدة', ...(r as object) }))),
  );
  backend.on('GET', '/items/categories/list', categories);
  backend.on('GET', '/chat/unread/count', ok({ unread: 0 }));
}

/**
 * Advancing by zero still runs timers that are due and lets pending promises resolve; act makes
 * the resulting state updates render before the test goes on.
 */
const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));
const wait = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

/**
 * Replies must be registered before this is called, since mounting already sends requests. The
 * router is returned so that a test can check where a press led.
 */
async function openHome() {
  // Draws one line of text, enough to give the router a destination; the tests look at the path
  // reached, not at the page.
  const page = (text: string) =>
    function Page() {
      return <Text>{text}</Text>;
    };
  const router = renderRouter(
    {
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': HomeScreen,
      '(tabs)/add': page('صفحة الإضافة'),
      '(tabs)/discover': page('صفحة الاكتشاف'),
      '(tabs)/trades': page('صفحة المراسلات'),
      '(tabs)/profile': page('صفحة الحساب'),
      'item/[id]': page('صفحة المنتج'),
      '(auth)/login': page('صفحة الدخول'),
    },
    { initialUrl: '/' },
  );
  // Two rounds, because handling the first replies can queue more work. The screen also draws just
  // two cards in its first pass and the rest in a later transition, so checking sooner could see a
  // short feed.
  await settle();
  await settle();
  return router;
}

/** The titles of the cards drawn, in order: a card is a button named by its content. */
const cardTitles = () =>
  screen
    .getAllByRole('button')
    .map((b) => CATALOGUE.find((r) => within(b).queryAllByText(r.title).length > 0)?.title)
    .filter((title): title is string => title !== undefined);

/**
 * Looked up on every call, so props.value is read from the latest render.
 */
const search = () => screen.getByLabelText('ابحث عن منتج');

// Fake timers come first, so whatever the later steps or the screen schedule runs on the clock the
// tests control.
beforeEach(() => {
  jest.useFakeTimers();
  resetDevice();
  backend = installFakeBackend();
  useAuthStore.getState().logout();
  useProductStore.setState({ items: [], isLoading: false });
  useNotificationsStore.setState({ notifications: [] });
  useMessagesStore.setState({ authToken: null, totalUnread: 0, conversations: [] });
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

test('a guest sees the catalogue in the store order without the completed item, and a card opens its item', async () => {
  serve();
  const router = await openHome();
  expect(screen.getByText('زائر كافرل')).toBeTruthy();
  expect(screen.getByText('تتصفح كزائر الآن 👀')).toBeTruthy();
  // Four of five rows: item-e is dropped for its completed status and the others keep the order
  // they were served in.
  expect(cardTitles()).toEqual(['سماعات Sony', 'آيفون 13', 'جوال Pixel', 'روايات']);
  // The catch-all chip goes last; an object chip shows its label.
  const chips = ['الكل', 'هواتف', 'كتب', 'أخرى'];
  // getByRole throws unless exactly one button has the name, so the lookups themselves do the
  // checking.
  expect(chips.map((c) => screen.getByRole('button', { name: c }))).toHaveLength(4);
  // Without a signed-in user the request must carry no authorization header.
  expect(backend.requestsTo('GET', '/items/categories/list')[0]?.headers.authorization).toBeUndefined();

  fireEvent.press(screen.getByRole('button', { name: 'جوال Pixel' }));
  await settle();
  expect(router.getPathname()).toBe('/item/item-c');
});

test('search, category, condition and price order narrow the feed at once; the home tab resets them all but the layout', async () => {
  serve();
  await openHome();
  // The spy still calls the real method. It sits on the prototype because the list is rebuilt when
  // the layout changes, and a spy on one instance would miss its successor.
  const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');

  // Switched away from the default list layout first, so that the end of the test can tell a kept
  // layout from a reset one.
  fireEvent.press(screen.getByRole('button', { name: 'عرض شبكي' }));
  fireEvent.press(screen.getByRole('button', { name: 'كتب' }));
  // An object chip selects by its name.
  expect(cardTitles()).toEqual(['روايات']);
  // One category at a time: this choice replaces the previous one instead of adding to it.
  fireEvent.press(screen.getByRole('button', { name: 'هواتف' }));
  expect(cardTitles()).toEqual(['آيفون 13', 'جوال Pixel']);

  fireEvent.press(screen.getByRole('button', { name: 'تصفية وترتيب' }));
  fireEvent.press(screen.getByRole('button', { name: 'الأقل سعراً' }));
  // 1400 now comes before 1900, the reverse of the served order.
  expect(cardTitles()).toEqual(['جوال Pixel', 'آيفون 13']);
  // A card's badge reads the same as the chip: look in the sheet.
  fireEvent.press(within(screen.getByTestId('filter-sheet')).getByRole('button', { name: 'شبه جديد' }));
  // Of the two phones, item-b has another condition, which leaves item-c.
  expect(cardTitles()).toEqual(['جوال Pixel']);
  fireEvent.press(screen.getByRole('button', { name: 'تطبيق' }));

  fireEvent(search(), 'focus');
  fireEvent.changeText(search(), 'آيفون');
  // The text matches item-b, but the condition filter still excludes it, so search and filters
  // must hold together for the feed to be empty.
  expect(cardTitles()).toEqual([]);
  expect(screen.getByText('لا توجد نتائج')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'إزالة الفلاتر' })).toBeTruthy();

  // The tab is already showing; pressing it again still emits the event that the screen takes as a
  // reset.
  fireEvent.press(screen.getByRole('tab', { name: 'الرئيسية' }));
  // The reset scrolls after a 50 ms timer, so the scroll expected below has not happened before
  // this.
  await wait(50);
  expect(search().props.value).toBe('');
  expect(cardTitles()).toEqual(['سماعات Sony', 'آيفون 13', 'جوال Pixel', 'روايات']);
  expect(screen.getByRole('button', { name: 'الكل' }).props.accessibilityState).toMatchObject({
    selected: true,
  });
  // Still the grid: the switch offers the list.
  expect(screen.getByRole('button', { name: 'عرض كقائمة' })).toBeTruthy();
  // Changed filters also cause a jump to the top without animation. Checking the last call singles
  // out the animated scroll of the reset, which comes later.
  expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: true });
  scroll.mockRestore();
});

test('holding part of the catalogue, a price order and a search are asked of the service and shown as it answers', async () => {
  // The service's catalogue, newest first; the device reads only its first page of two.
  const listed = CATALOGUE.filter((r) => r.status !== 'completed').map((r, i) => ({
    ...r,
    user_id: 'u9',
    user_name: 'سارة',
    city: 'جدة',
    created_at: new Date(Date.UTC(2026, 0, 10 - i)).toISOString(),
  }));
  // Keyed by the sort values the screen sends in its query, so an unexpected value finds no
  // comparator.
  const orders: { [sort: string]: (a: Record, b: Record) => number } = {
    price_asc: (a, b) => a.estimated_value - b.estimated_value,
    price_desc: (a, b) => b.estimated_value - a.estimated_value,
  };
  backend.on('GET', '/items', (req) => {
    const { sort, q, cursor } = req.query;
    // Any later page is empty and final, so following a cursor adds no cards and ends there.
    if (cursor) return ok({ items: [], next_cursor: null, version: '1.1' });
    // Copied before sorting, because sort works in place and would spoil the newest-first order
    // for later requests.
    const order = sort ? [...listed].sort(orders[sort]) : listed;
    const found = q ? order.filter((r) => r.title.includes(q)) : order;
    // The plain list gives two of its four rows and a cursor, which tells the device it holds only
    // part. A sorted or searched request can take 30, so everything found fits and the cursor is
    // null.
    const take = sort || q ? 30 : 2;
    return ok({
      items: found.slice(0, take),
      next_cursor: found.length > take ? 'more' : null,
      version: '1.1',
    });
  });
  backend.on('GET', '/items/categories/list', ok(['هواتف']));
  backend.on('GET', '/chat/unread/count', ok({ unread: 0 }));
  await openHome();
  expect(cardTitles()).toEqual(['سماعات Sony', 'آيفون 13']);

  fireEvent.press(screen.getByRole('button', { name: 'تصفية وترتيب' }));
  fireEvent.press(screen.getByRole('button', { name: 'الأقل سعراً' }));
  fireEvent.press(screen.getByRole('button', { name: 'تطبيق' }));
  // The device's own cards in the new order at once, then the service's answer.
  expect(cardTitles()).toEqual(['سماعات Sony', 'آيفون 13']);
  // Until this point the feed is drawn from the two cards held on the device; the wait gives the
  // request time to go out and be answered.
  await wait(100);
  await settle();
  expect(backend.requestsTo('GET', '/items').at(-1)?.query.sort).toBe('price_asc');
  // All four by price, 90, 750, 1400, 1900, including two items the plain first page never
  // delivered.
  expect(cardTitles()).toEqual(['روايات', 'سماعات Sony', 'جوال Pixel', 'آيفون 13']);

  fireEvent.press(screen.getByRole('button', { name: 'تصفية وترتيب' }));
  fireEvent.press(screen.getByRole('button', { name: 'الأعلى سعراً' }));
  fireEvent.press(screen.getByRole('button', { name: 'تطبيق' }));
  await wait(100);
  await settle();
  expect(cardTitles()).toEqual(['آيفون 13', 'جوال Pixel', 'سماعات Sony', 'روايات']);

  // A search: the device's own match in the first frame, the service's within a moment.
  fireEvent(search(), 'focus');
  fireEvent.changeText(search(), 'جوال');
  // Neither of the two cards the device holds contains the text; the match is known to the service
  // alone.
  expect(cardTitles()).toEqual([]);
  await wait(100);
  await settle();
  // The price order chosen earlier has to travel with the search.
  expect(backend.requestsTo('GET', '/items').at(-1)?.query).toMatchObject({ q: 'جوال', sort: 'price_desc' });
  expect(cardTitles()).toEqual(['جوال Pixel']);
});

test('a search the service reads a window at a time follows its short pages to the match', async () => {
  // Older than both rows of the first page, so the device does not hold it and the search must
  // reach the service.
  const rare = { ...CATALOGUE[3]!, user_id: 'u9', user_name: 'سارة', city: 'جدة', created_at: at(1) };
  const newest = CATALOGUE.slice(0, 2).map((r, i) => ({ ...r, user_id: 'u9', created_at: at(10 - i) }));
  backend.on('GET', '/items', (req) => {
    const { q, cursor } = req.query;
    // The cursor marks the device's copy as partial, without which the screen would search its own
    // items and ask nothing.
    if (!q) return ok({ items: newest, next_cursor: 'more', version: '1.1' });
    // Two windows with nothing, then the one holding the match.
    if (!cursor) return ok({ items: [], next_cursor: 'w1', version: '1.1' });
    if (cursor === 'w1') return ok({ items: [], next_cursor: 'w2', version: '1.1' });
    return ok({ items: [rare], next_cursor: null, version: '1.1' });
  });
  backend.on('GET', '/items/categories/list', ok(['هواتف']));
  backend.on('GET', '/chat/unread/count', ok({ unread: 0 }));
  await openHome();
  fireEvent(search(), 'focus');
  fireEvent.changeText(search(), 'روا');
  await wait(100);
  await settle();
  await settle();
  expect(cardTitles()).toEqual(['روايات']);
  // The first blank is the plain list, the second the start of the search, then one request per
  // cursor. An empty page with a cursor is not the end; the null after w2 is.
  expect(backend.requestsTo('GET', '/items').map((r) => r.query.cursor ?? '')).toEqual(['', '', 'w1', 'w2']);
});

test('the empty states: no items, and no results with "إزالة الفلاتر" keeping the search', async () => {
  serve({ items: [] });
  await openHome();
  expect(screen.getByText('لا توجد منتجات بعد')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'أضف منتج' })).toBeTruthy();

  // Set directly in the store, inside act so that the subscribed screen draws again; no request is
  // involved.
  await act(async () => useProductStore.setState({ items: [PEN] }));
  fireEvent.press(screen.getByRole('button', { name: 'كتب' }));
  fireEvent.changeText(search(), 'ساعة');
  expect(screen.getByText('لم نجد منتجات تطابق «ساعة»')).toBeTruthy();
  // Clears category and condition but leaves the text. With no filter left to remove, the button
  // itself must go while the no-results view stays.
  fireEvent.press(screen.getByRole('button', { name: 'إزالة الفلاتر' }));
  expect(search().props.value).toBe('ساعة');
  expect(screen.getByText('لا توجد نتائج')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'إزالة الفلاتر' })).toBeNull();
});

test('pull to refresh reloads the catalogue and the missing categories, and shows for at least 1000 ms', async () => {
  // The items still arrive; only the category list fails, so a later refresh has something missing
  // to fetch.
  serve({ categories: { networkError: true } });
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  await openHome();
  expect(log).toHaveBeenCalledWith('Fetch categories error:', expect.anything());
  // A failed list keeps only "الكل".
  expect(screen.queryByRole('button', { name: 'هواتف' })).toBeNull();
  log.mockRestore();

  serve({
    items: [...CATALOGUE, { id: 'item-f', title: 'كاميرا', condition: 'شبه جديد', estimated_value: 5 }],
  });
  const refresh = () => screen.UNSAFE_getByType(RefreshControl);
  // The handler is called directly on the control, in place of a pull gesture.
  await act(async () => refresh().props.onRefresh());
  expect(refresh().props.refreshing).toBe(true);
  // The replies arrive at once, so nearly the whole minimum is left to wait out. Checking at 999
  // ms and again 1 ms later pins the limit from both sides.
  await wait(999);
  expect(refresh().props.refreshing).toBe(true);
  await wait(1);
  expect(refresh().props.refreshing).toBe(false);
  // One request from mounting and one from the pull.
  expect(backend.requestsTo('GET', '/items')).toHaveLength(2);
  expect(backend.requestsTo('GET', '/items/categories/list')).toHaveLength(2);
  expect(screen.getByRole('button', { name: 'كاميرا' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'هواتف' })).toBeTruthy();

  // With the list held, a second pull asks only for the items.
  await act(async () => refresh().props.onRefresh());
  await wait(1000);
  expect(backend.requestsTo('GET', '/items/categories/list')).toHaveLength(2);
  expect(backend.requestsTo('GET', '/items')).toHaveLength(3);
});

describe('the search bar', () => {
  // Collapsed, the cancel button is out of reach: zero wide and hidden from assistive technology.
  const expanded = () => screen.queryByRole('button', { name: 'إلغاء البحث' }) !== null;

  // Each row gives a title, the text typed, the action, and whether the bar and then the dropdown
  // should still be open afterwards.
  test.each<[string, string, (typed: string) => void, boolean, boolean]>([
    [
      'losing the focus while empty collapses after 200 ms',
      '',
      () => fireEvent(search(), 'blur'),
      false,
      false,
    ],
    ['losing the focus with text keeps it open', 'سا', () => fireEvent(search(), 'blur'), true, true],
    [
      'the clear button empties the text and keeps it open',
      'سا',
      () => fireEvent.press(screen.getByRole('button', { name: 'مسح نص البحث' })),
      true,
      true,
    ],
    [
      'cancel empties the text and collapses',
      'سا',
      () => fireEvent.press(screen.getByRole('button', { name: 'إلغاء البحث' })),
      false,
      false,
    ],
  ])('%s', async (_, typed, action, open, dropdown) => {
    // Stored before opening, as the list is read on mount. Both terms contain the typed "سا", so
    // the dropdown has suggestions in every row of the table.
    savedRecords()[KEY] = JSON.stringify(['سامسونج', 'ساعة']);
    serve();
    await openHome();
    fireEvent(search(), 'focus');
    fireEvent.changeText(search(), typed);
    expect(screen.getByText(typed ? 'بحث مشابه' : 'عمليات البحث الأخيرة')).toBeTruthy();
    action(typed);
    // Long enough for the 200 ms blur delay and the closing animation after it; the dropdown is
    // unmounted only when that animation has finished.
    await wait(1000);
    expect(expanded()).toBe(open);
    expect(screen.queryByText(/^(بحث مشابه|عمليات البحث الأخيرة)$/) !== null).toBe(dropdown);
    // The count row only once the bar has collapsed with a search in force.
    expect(screen.queryByText(/^نتيجة ل/)).toBeNull();
  });

  test('a text no remembered term contains hides the dropdown; nothing remembered shows none', async () => {
    savedRecords()[KEY] = JSON.stringify(['سامسونج']);
    serve();
    await openHome();
    fireEvent(search(), 'focus');
    expect(screen.getByRole('button', { name: 'سامسونج' })).toBeTruthy();
    // With no matching term there is nothing to list, yet the bar must stay open for typing.
    fireEvent.changeText(search(), 'قلم');
    expect(screen.queryByRole('button', { name: 'سامسونج' })).toBeNull();
    expect(expanded()).toBe(true);
    // An empty text matches the remembered term again, which brings back the dropdown and its
    // clear button.
    fireEvent.changeText(search(), '');

    fireEvent.press(screen.getByRole('button', { name: 'مسح الكل' }));
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء البحث' }));
    // Lets the collapse finish, so the next focus is a fresh expansion.
    await wait(400);
    fireEvent(search(), 'focus');
    expect(expanded()).toBe(true);
    expect(screen.queryByText('عمليات البحث الأخيرة')).toBeNull();
  });
});

describe('remembered searches', () => {
  test('submitted terms are remembered, shown six at most, removed and cleared for good', async () => {
    // Seven terms, one more than the dropdown shows, so both the display limit and the full stored
    // list can be checked.
    const terms = ['ساعة', 'قلم', 'كتاب', 'لابتوب', 'كاميرا', 'دراجة', 'خيمة'];
    savedRecords()[KEY] = JSON.stringify(terms);
    serve();
    await openHome();

    fireEvent(search(), 'focus');
    fireEvent.changeText(search(), '  Sony  ');
    fireEvent(search(), 'submitEditing');
    await wait(400);
    await settle();
    // The new term goes first, trimmed of its spaces, and all eight are stored: the limit of six
    // applies to display, not to storage.
    expect(JSON.parse(savedRecords()[KEY] as string)).toEqual(['Sony', ...terms]);
    // The count row once the bar has collapsed.
    expect(screen.getByText('نتيجة ل «Sony»')).toBeTruthy();

    fireEvent(search(), 'focus');
    fireEvent.changeText(search(), '');
    expect(screen.getByText('عمليات البحث الأخيرة')).toBeTruthy();
    // With Sony in front, "كاميرا" is sixth and still shown, while "دراجة" is seventh and left
    // out.
    expect(screen.getByRole('button', { name: 'كاميرا' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'دراجة' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'إزالة ساعة' }));
    await settle();
    expect(JSON.parse(savedRecords()[KEY] as string)).not.toContain('ساعة');

    fireEvent.press(screen.getByRole('button', { name: 'مسح الكل' }));
    await settle();
    // Clearing removes the record itself instead of storing an empty list.
    expect(savedRecords()[KEY]).toBeUndefined();
    expect(screen.queryByText('عمليات البحث الأخيرة')).toBeNull();

    // Opened again, the screen reads the storage afresh.
    screen.unmount();
    // A new mount starts with empty state, so a term that had survived in storage would show up
    // again here.
    await openHome();
    fireEvent(search(), 'focus');
    await wait(200);
    expect(screen.queryByText('عمليات البحث الأخيرة')).toBeNull();
    expect(savedRecords()[KEY]).toBeUndefined();
  });

  test('a search submitted before the stored list was read keeps both, and the storage too', async () => {
    savedRecords()[KEY] = JSON.stringify(['ساعة', 'قلم']);
    // Kept before the spy replaces it, so reads of other keys still reach the storage.
    const read = AsyncStorage.getItem;
    let release = () => {};
    // The read of the remembered list answers late, with what was stored when it was asked.
    const held = jest.spyOn(AsyncStorage, 'getItem').mockImplementation((key: string) => {
      if (key !== KEY) return read(key);
      const stored = savedRecords()[KEY] ?? null;
      return new Promise((resolve) => {
        release = () => resolve(stored);
      });
    });
    serve();
    await openHome();

    fireEvent(search(), 'focus');
    fireEvent.changeText(search(), 'Sony');
    // Submitted while the first read is pending, so when the stored list arrives the screen must
    // merge it rather than take it as it is.
    fireEvent(search(), 'submitEditing');
    await wait(400);
    // Whenever it is written, it is merged with what storage holds: the stored terms stay.
    expect(JSON.parse(savedRecords()[KEY] as string)).toEqual(expect.arrayContaining(['ساعة', 'قلم']));

    // Now the late read completes: this visit's Sony is joined with the stored pair, the newer
    // term in front.
    await act(async () => release());
    await settle();
    expect(JSON.parse(savedRecords()[KEY] as string)).toEqual(['Sony', 'ساعة', 'قلم']);
    fireEvent(search(), 'focus');
    fireEvent.changeText(search(), '');
    expect(['Sony', 'ساعة', 'قلم'].map((t) => screen.getByRole('button', { name: t }))).toHaveLength(3);
    held.mockRestore();
  });

  // One value fails to parse; the other parses but holds numbers. Neither may keep the feed from
  // drawing.
  test.each([
    ['not JSON', '{oops'],
    ['not a list of strings', '[1,2]'],
  ])('a stored value that is %s gives an empty list', async (_, raw) => {
    savedRecords()[KEY] = raw;
    serve();
    await openHome();
    fireEvent(search(), 'focus');
    expect(screen.queryByText('عمليات البحث الأخيرة')).toBeNull();
    expect(cardTitles()).toHaveLength(4);
  });
});

describe('notifications', () => {
  // By default an interest notice for user 7 from user 9; a test overrides just the fields it is
  // about.
  const notice = (fields: Partial<NotificationInput>): NotificationInput => ({
    type: 'interest',
    toUserId: '7',
    fromUserId: '9',
    fromUserName: 'سارة',
    productId: 'item-a',
    productTitle: 'سماعات Sony',
    message: '',
    ...fields,
  });

  test('a guest has no dot and an empty panel', async () => {
    serve();
    useNotificationsStore.getState().addNotification(notice({}));
    await openHome();
    // The name is matched in full, so finding the button also shows that it does not announce
    // anything new, although a notice for user 7 is in the store.
    fireEvent.press(screen.getByRole('button', { name: 'الإشعارات' }));
    expect(screen.getByText('لا توجد إشعارات حالياً')).toBeTruthy();
  });

  test('rows stay unread while open and are read after closing; a trade row leads to the trades tab', async () => {
    serve();
    // The account id is a number while notices carry it as a string; the two must still be
    // matched.
    useAuthStore.getState().login('tok', { ...DEMO_USER, id: 7, name: 'ريم' });
    // Awaited before adding, so that restoring saved state does not run over the notices added
    // below.
    await hydrated(useNotificationsStore);
    const add = useNotificationsStore.getState().addNotification;
    // Addressed to someone else: it must be neither listed nor counted for user 7, nor marked read
    // with the others.
    add(notice({ toUserId: '8', fromUserName: 'غيري' }));
    add(notice({}));
    // Moves the clock so the trade notice is added at a later moment than the interest one.
    jest.advanceTimersByTime(5);
    add(notice({ type: 'trade', message: 'قام سارة بتأكيد المقايضة لمنتجك «سماعات Sony»' }));
    const router = await openHome();

    expect(screen.getByText('ريم')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'الإشعارات، يوجد جديد' }));
    expect(screen.getAllByTestId('notification-unread')).toHaveLength(2);
    expect(screen.queryByText('❤️ غيري')).toBeNull();
    expect(screen.getByText('قام سارة بتأكيد المقايضة لمنتجك «سماعات Sony»')).toBeTruthy();
    // Opening the panel marks nothing; that happens on closing, so the rows keep their unread look
    // while being read.
    expect(useNotificationsStore.getState().getUnreadCount(7)).toBe(2);

    fireEvent.press(screen.getByRole('button', { name: 'إغلاق' }));
    await settle();
    expect(useNotificationsStore.getState().getUnreadCount(7)).toBe(0);
    // Closing marks the notices of the signed-in user and leaves those of user 8 alone.
    expect(useNotificationsStore.getState().getUnreadCount(8)).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'الإشعارات' }));
    expect(screen.getAllByTestId('notification-read')).toHaveLength(2);
    expect(screen.getAllByTestId('notification-read')[0]).toHaveStyle({ opacity: 0.6 });

    // The partner and product come from the notice, so the trades tab can open on the right
    // conversation.
    fireEvent.press(screen.getByText('🔄 سارة'));
    await settle();
    expect(router.getPathname()).toBe('/trades');
    expect(router.getSearchParams()).toMatchObject({
      partnerId: '9',
      productId: 'item-a',
      tradeRequestId: '',
    });
  });
});
