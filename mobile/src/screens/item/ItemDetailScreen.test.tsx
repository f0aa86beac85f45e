/*
 * Opens the item page by its address in a test router and checks what a guest, the listing's owner
 * and another signed-in user can see and do there. Tests fill the stores before opening the page,
 * press controls by their accessible names, and read the outcome from the stores, the parameters
 * handed to the trades tab, the spied alert and share calls, or the fake backend's requests.
 * Timers are faked, so waiting work moves on when a test advances the clock. The stores outlive a
 * test and are therefore reset before the next one.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { Alert, Share, Text } from 'react-native';

import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import { useProductStore } from '@/stores/productStore';
import { resetOutboxForTests } from '@/sync/outbox';
import { resetDevice } from '@/test/device';
import { installFakeBackend } from '@/test/fakeBackend';

import ItemDetailScreen, { OFFER_QUEUED_TITLE } from './ItemDetailScreen';
import { ME, product } from './testItem';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/platform/haptics', () => require('@/test/fakeHaptics'));

/** The trades tab as a stand-in that shows what it was handed. */
function TradesStandIn() {
  const params = useLocalSearchParams();
  return <Text testID="trades-params">{JSON.stringify(params)}</Text>;
}

/**
 * Encoding keeps an id with "&" or "#" in one path segment; a bare "#" would end the path and cut
 * the id short.
 */
function openItem(id: string) {
  return renderRouter(
    { 'item/[id]': ItemDetailScreen, '(tabs)/trades': TradesStandIn, index: () => <Text>الرئيسية</Text> },
    { initialUrl: `/item/${encodeURIComponent(id)}` },
  );
}

const tradesParams = () => JSON.parse(String(screen.getByTestId('trades-params').props.children));
/**
 * getByRole throws when no button, or more than one, has the name, so a press also proves that the
 * button is there and unique.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * With 0 the clock stays where it is, but timers already due and settled promises still run,
 * inside act so that their state updates are rendered before the next check.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

let alert: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  resetDevice();
  resetOutboxForTests();
  // Tests begin as a guest; those that need a user log in themselves, before opening the page.
  useAuthStore.getState().logout();
  useMessagesStore.setState({ conversations: [], messages: {}, authToken: null });
  useProductStore.setState({ items: [] });
  // The spy shows nothing and keeps the calls, so a test can check both an alert's title and the
  // moment it came.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  alert.mockRestore();
  jest.useRealTimers();
});

test('an id no item has shows every default, and its owner cannot be contacted', async () => {
  useAuthStore.getState().login('tok', ME);
  openItem('nothing-here');
  for (const text of [
    'منتج غير موجود',
    'الرياض',
    'مستخدم',
    'م',
    '0',
    'ريال سعودي',
    'لا يوجد وصف متاح لهذا المنتج.',
    'منتجات مشابهة',
    '10 صفقة',
    '4.5',
    '10 مقايضة ناجحة',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // The default condition is drawn in two places, hence a count rather than getByText, which fails
  // on two matches.
  expect(screen.getAllByText('جيد')).toHaveLength(2);
  press('تواصل');
  press('مراسلة مستخدم');
  await advance(0);
  // The user is signed in here, so it is the missing owner that keeps both presses from starting a
  // conversation.
  expect(useMessagesStore.getState().conversations).toEqual([]);
  expect(screen.getByText('منتج غير موجود')).toBeTruthy();
});

test('a guest: "تواصل" does nothing, the sheet has nothing to offer, the owner panel opens the trades tab', async () => {
  useProductStore.setState({ items: [product({ value: 12000 })] });
  const { getPathname } = openItem('p-1');
  // The expected text is formatted by the same call at run time, so the check holds whatever
  // locale the tests run under.
  expect(screen.getByText((12000).toLocaleString())).toBeTruthy();
  press('تواصل');
  expect(useMessagesStore.getState().conversations).toEqual([]);

  press('عرض مقايضة');
  // A dialog to screen readers and the browser; not an element of its own on phones.
  expect(screen.getByLabelText('تقديم عرض مقايضة').props.role).toBe('dialog');
  expect(screen.getByText('اختر المنتج الذي تود عرضه مقابل «دراجة هوائية»')).toBeTruthy();
  expect(screen.getByText('ليس لديك أي منتجات معروضة للمقايضة.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'تأكيد وإرسال العرض' })).toBeDisabled();
  fireEvent.press(screen.getAllByRole('button', { name: 'إغلاق' })[0]!);

  press('مراسلة منى');
  await advance(0);
  expect(getPathname()).toBe('/trades');
  // toEqual admits no further keys. The guest's route carries isOutbox, as text because route
  // parameters are strings, while the signed-in contact further down arrives without it.
  expect(tradesParams()).toEqual({
    partnerName: 'منى',
    productTitle: 'دراجة هوائية',
    partnerId: 'u-owner',
    productId: 'p-1',
    isOutbox: 'true',
  });
  expect(useMessagesStore.getState().conversations).toEqual([]);
});

test.each([
  ['the owner id is the user’s', { ownerId: 'u-me' }],
  ['"أنت" without an owner id', { owner: 'أنت', ownerId: 'unknown' }],
])('an own item (%s): no contact buttons, and the owner panel does nothing', async (_case, fields) => {
  useAuthStore.getState().login('tok', ME);
  useProductStore.setState({ items: [product(fields)] });
  const { getPathname } = openItem('p-1');
  expect(screen.getByText('هذا المنتج خاص بك 📦')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'تواصل' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'عرض مقايضة' })).toBeNull();
  // The panel bears «سلمان» in both rows, even where the listing names its owner «أنت», so the
  // press looks for that name.
  press('مراسلة سلمان');
  await advance(0);
  expect(getPathname()).toBe('/item/p-1');
});

test('"تواصل" opens the conversation; an id with "&" in it stays one value', async () => {
  // Pasted unescaped into a query string, this id would add a second partnerId and lose everything
  // from "#" on. The expected parameters show the owner still as u-owner and the id whole.
  const id = 'p&partnerId=evil#x';
  useAuthStore.getState().login('tok', ME);
  useProductStore.setState({ items: [product({ id })] });
  openItem(id);
  press('تواصل');
  await advance(0);
  expect(tradesParams()).toEqual({
    partnerName: 'منى',
    productTitle: 'دراجة هوائية',
    partnerId: 'u-owner',
    productId: id,
  });
  // The local conversation's id joins the user, the owner and the listing, in that order.
  expect(useMessagesStore.getState().conversations.map((c) => c.id)).toEqual([`local_u-me_u-owner_${id}`]);
});

test('every picture of the listing is shown in turn; "مشاركة" hands the system its address', async () => {
  const pictures = ['https://x/a.jpg', 'https://x/b.jpg', 'https://x/c.jpg'];
  useProductStore.setState({ items: [product({ image: pictures[0], images: pictures })] });
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  openItem('p-1');
  // A function, so that the label is looked up afresh when called; it also fails if two pictures
  // are exposed at once.
  const shownPicture = () => screen.getByLabelText(/^صورة \d من 3$/);
  expect(shownPicture().props.accessibilityLabel).toBe('صورة 1 من 3');
  // Two steps lead from picture 1 to 3; the numbered button then jumps straight back to 2.
  press('الصورة التالية');
  press('الصورة التالية');
  expect(screen.getByLabelText('صورة 3 من 3')).toBeTruthy();
  press('الصورة 2');
  expect(screen.getByLabelText('صورة 2 من 3')).toBeTruthy();

  press('مشاركة');
  await advance(0);
  expect(share).toHaveBeenCalledTimes(1);
  const [content] = share.mock.calls[0]!;
  expect(content).toMatchObject({ title: 'دراجة هوائية', url: expect.stringMatching(/\/item\/p-1$/) });
  // The address must be in the message too, since React Native's Share passes the url field on iOS
  // but not on Android.
  expect((content as { message: string }).message).toContain((content as { url: string }).url);
  share.mockRestore();
});

test('a listing kept on this device only is not shared: it has no address yet', async () => {
  // Nothing but the id differs from the listing that is shared above, so the id alone marks this
  // one as kept on the device.
  useProductStore.setState({ items: [product({ id: '1700000000000' })] });
  const share = jest.spyOn(Share, 'share');
  openItem('1700000000000');
  press('مشاركة');
  await advance(0);
  expect(share).not.toHaveBeenCalled();
  expect(screen.getByText('لم يُنشر هذا الإعلان بعد: شاركه بعد نشره')).toBeTruthy();
  share.mockRestore();
});

describe('sending an offer', () => {
  // Runs after the outer beforeEach, so this login is not undone by its logout. The store holds
  // the other user's listing and one of the user's own to offer for it.
  beforeEach(() => {
    useAuthStore.getState().login('tok', ME);
    useProductStore.setState({
      items: [product({}), product({ id: 'm-1', title: 'ساعة ذكية', ownerId: 'u-me', owner: 'سلمان' })],
    });
  });

  const chooseAndSend = () => {
    press('عرض مقايضة');
    fireEvent.press(screen.getByRole('radio', { name: 'ساعة ذكية' }));
    expect(screen.getByRole('radio', { name: 'ساعة ذكية' })).toBeChecked();
    press('تأكيد وإرسال العرض');
  };

  test.each([
    ['taken by the service', { status: 201 }, 'تم إرسال العرض بنجاح! سيتم إشعار الطرف الآخر.'],
    ['unreachable', { networkError: true }, OFFER_QUEUED_TITLE],
  ] as const)(
    'when the offer is %s, the alert says so after at least 1000 ms and the chat opens',
    async (_, reply, said) => {
      const backend = installFakeBackend();
      // An unreachable row is answered with its networkError as it stands; the other echoes the
      // posted fields back as the stored message.
      backend.on('POST', '/chat/:id/messages', (req) =>
        'networkError' in reply
          ? reply
          : {
              status: 201,
              body: {
                success: true,
                data: { id: 's1', ...(req.json as object), created_at: new Date().toISOString() },
              },
            },
      );
      try {
        openItem('p-1');
        chooseAndSend();
        // Checked before any time passes: the button is disabled at once, so a second tap cannot
        // send the offer twice.
        expect(screen.getByRole('button', { name: 'جاري الإرسال...' })).toBeDisabled();
        // Stored from the tap on: a page closed now loses nothing.
        const [conversation] = useMessagesStore.getState().conversations;
        expect(conversation?.id).toBe('local_u-me_u-owner_p-1');
        expect(useMessagesStore.getState().messages[conversation!.id]).toEqual([
          expect.objectContaining({
            content: 'عرض مقايضة رسمي: عرضتُ «ساعة ذكية» مقابل «دراجة هوائية»',
            type: 'offer',
            sender_id: 'u-me',
          }),
        ]);
        // 999 ms pass without an alert and the next one brings it, which pins the wait at 1000 ms
        // even though the fake backend answers sooner.
        await advance(999);
        expect(alert).not.toHaveBeenCalled();
        await advance(1);
        expect(alert.mock.calls[0]?.[0]).toBe(said);
        expect(tradesParams()).toMatchObject({ partnerId: 'u-owner', productId: 'p-1' });
      } finally {
        // In finally, so that a failed expectation does not leave the fake backend installed for
        // later tests.
        backend.restore();
      }
    },
  );

  test('closing the page while it waits still sends the offer, and says nothing', async () => {
    const backend = installFakeBackend();
    backend.on('POST', '/chat/:id/messages', { status: 201, body: { success: true, data: { id: 's1' } } });
    try {
      const { unmount } = openItem('p-1');
      chooseAndSend();
      // Leaves halfway through the wait; the clock then runs to 1500 ms, well past the point where
      // the alert would have come.
      await advance(500);
      unmount();
      await advance(1000);
      expect(backend.requestsTo('POST', '/chat/:id/messages')).toHaveLength(1);
      expect(alert).not.toHaveBeenCalled();
    } finally {
      backend.restore();
    }
  });
});

describe("the owner's figures from the service", () => {
  const { installFakeBackend, ok } = jest.requireActual(
    '@/test/fakeBackend',
  ) as typeof import('@/test/fakeBackend');

  test.each([
    [
      'a rated owner: the average and the deals carried to delivery',
      { rating: 4.3, ratings_count: 3, completed_trades: 4 },
      ['4.3', '4 مقايضة ناجحة', '4 صفقة'],
    ],
    [
      'an owner nobody rated yet: "جديد" beside the star',
      { rating: null, ratings_count: 0, completed_trades: 0 },
      ['جديد', '0 مقايضة ناجحة', '0 صفقة'],
    ],
  ])('%s', async (_case, standing, texts) => {
    const backend = installFakeBackend();
    try {
      backend.on('GET', '/users/:id', ok({ id: 'u2', name: 'خالد', ...standing }));
      useProductStore.setState({ items: [product({ id: 'p1', ownerId: 'u2', owner: 'خالد' })] });
      openItem('p1');
      // The owner's figures come from a request, so its answer has to settle before they are read.
      await advance(0);
      for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
      // 4.5 is the rating shown for an unknown item; it must not remain once the service has
      // answered, even with a null rating.
      expect(screen.queryByText('4.5')).toBeNull();
      // One request, made with the owner's id and not the listing's p1.
      expect(backend.requestsTo('GET', '/users/:id').map((r) => r.params.id)).toEqual(['u2']);
    } finally {
      backend.restore();
    }
  });
});
