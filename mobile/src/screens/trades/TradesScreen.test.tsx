/* eslint-disable @typescript-eslint/no-require-imports */
import * as ImagePicker from 'expo-image-picker';
import { router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import TabsLayout from '@/screens/tabs/TabsLayout';
import { useAuthStore } from '@/stores/authStore';
import { localConversationId, type Conversation, type Message } from '@/stores/chat';
import { useMessagesStore } from '@/stores/messagesStore';
import { useNotificationsStore } from '@/stores/notificationsStore';
import { DEMO_USER, type User } from '@/stores/user';
import { resetDevice } from '@/test/device';
import { resetOutboxForTests } from '@/sync/outbox';
import { fail, installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';

import { CHAT_FALLBACK_POLL_MS } from '@/sync/chatSync';
import { useLiveStatus } from '@/sync/live';

import TradesScreen from './TradesScreen';
import { tradesRoute } from './tradesRoute';

// Jest lifts jest.mock calls above the imports, so a factory can't use an imported binding and has
// to require what it needs itself.
jest.mock('@/platform/haptics', () => require('@/test/fakeHaptics'));
jest.mock('@/platform/formFile', () => jest.requireActual('@/test/fakeBackend').fakeFormFile);
// The picker is reduced to one mock function; a test that sends a picture must first give it a
// result through pickPhoto.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;

/**
 * The id "7" is also written out in the fake service below, as the sender of whatever the device
 * posts and as the rater. Changing it here alone would make the user's own messages look like
 * someone else's.
 */
const ME: User = { ...DEMO_USER, id: '7', name: 'سارة' };
/**
 * Built with the app's own helper from user 7, partner 12 and product p9, so messages stored under
 * this key belong to the conversation the device creates for itself.
 */
const CHAT = localConversationId('7', '12', 'p9');
/**
 * Both the fake timers and the service's message clock start from this instant.
 */
const T0 = Date.parse('2025-03-01T10:00:00.000Z');

/**
 * Prints the id from the route, so a test can tell which item was opened and not merely that an
 * item page was.
 */
function ItemPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`صفحة المنتج ${id}`}</Text>;
}
/**
 * Makes a screen that is only its label, for tabs that matter here just as places to come from or
 * go to.
 */
const page = (label: string) =>
  function Page() {
    return <Text>{label}</Text>;
  };

/**
 * The tab layout and the trades screen are the real ones, so tab bar visibility, tab presses and
 * back navigation are exercised as they run in the app.
 */
const ROUTES = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': page('صفحة الرئيسية'),
  '(tabs)/add': page('صفحة الإضافة'),
  '(tabs)/discover': page('صفحة الاكتشاف'),
  '(tabs)/trades': TradesScreen,
  '(tabs)/profile': page('صفحة الحساب'),
  'item/[id]': ItemPage,
};

/**
 * The service's chat as the fake backend answers it: messages per conversation id, posts stored
 * with the next id, and one conversation entry per id with messages.
 */
let backend: FakeBackend;
/**
 * A conversation appears in the fake conversation list only if it has a key here. One that the
 * device created itself is absent until a message is stored for it.
 */
let stored: Record<string, Message[]>;
let tradeStatus: string;
/**
 * A single deal shared by all conversations the fake serves. It is replaced, not mutated, at each
 * step, and a test may assign it directly to set a starting state or an outdated answer.
 */
let deal: {
  deal_status: string;
  ratings: { user_id: string; stars: number; comment: string; created_at: string }[];
  confirmed_by?: string;
};
let nextId: number;
let clock: number;

/**
 * Builds a message without storing it; the caller puts it into stored. Each call takes the next id
 * and moves the clock on by one second, so the first message of a test has id "1" and time T0 +
 * 1000. The order of calls is thus the order of the chat.
 */
function serverMessage(conversation: string, sender: string, content: string, type = 'text'): Message {
  const at = (clock += 1000);
  return {
    id: String(nextId++),
    trade_request_id: conversation,
    sender_id: sender,
    sender_name: sender === '7' ? 'سارة' : 'خالد',
    content,
    type,
    is_read: 0,
    created_at: new Date(at).toISOString(),
    timestamp: at,
    sync_status: 'synced',
  };
}

/**
 * Registers the service's standing answers. The handlers read stored, tradeStatus and deal when a
 * request arrives, so a test can change these at any time and the next request sees the change. A
 * test can also register its own answer for a route afterwards.
 */
function serveChat() {
  backend.on('GET', '/chat/unread/count', ok({ unread: 0 }));
  backend.on('GET', '/chat/conversations', () =>
    ok(
      Object.entries(stored).map(([id, list]) => ({
        trade_request_id: id,
        other_id: '12',
        other_name: 'خالد',
        wanted_item_id: 'p9',
        wanted_title: 'دراجة',
        last_message: list.at(-1)?.content ?? '',
        last_message_at: new Date(T0).toISOString(),
        unread_count: list.filter((m) => m.sender_id === '12' && !m.is_read).length,
        trade_status: tradeStatus,
        ...deal,
      })),
    ),
  );
  // The delta: only what came after the id the device names.
  backend.on('GET', '/chat/:id/messages', (req) => {
    const list = stored[req.params.id as string] ?? [];
    // Ids start at 1, so -1 lets every message through when no id is named. With after=1, a list
    // of ids 1, 2 and 3 gives back 2 and 3. The comparison is numeric because "10" sorts before
    // "9" as text.
    const after = req.query.after === undefined ? -1 : Number(req.query.after);
    return {
      body: { success: true, data: list.filter((m) => Number(m.id) > after), has_more: false, ...deal },
    };
  });
  // The deal as the service holds it: forward only, each party rates once, "rated" once both did.
  backend.on('POST', '/chat/:id/deal', (req) => {
    const { step, stars, comment } = req.json as { step: string; stars?: number; comment?: string };
    const order = ['negotiating', 'confirmed', 'delivered', 'rated'];
    // The deal's position in the order. A plain step must land exactly one place further on.
    const at = order.indexOf(deal.deal_status);
    if (step === 'rated') {
      // Rating needs a delivered deal and no earlier rating by user 7; anything else is answered
      // with a 409 and changes nothing.
      if (deal.deal_status !== 'delivered' || deal.ratings.some((r) => r.user_id === '7')) {
        return fail('تم تقييم هذه الصفقة من قبل', 409);
      }
      deal = {
        ...deal,
        ratings: [
          ...deal.ratings,
          { user_id: '7', stars: stars ?? 0, comment: comment ?? '', created_at: '' },
        ],
      };
      // A first rating leaves deal_status at "delivered"; only the second one moves it to "rated".
      if (deal.ratings.length === 2) deal = { ...deal, deal_status: 'rated' };
    } else if (step === 'refused') {
      // A refusal is accepted only while negotiating, and it leaves deal_status as it was. It adds
      // a system line, and a later offer can still be accepted.
      if (deal.deal_status !== 'negotiating') return fail('تم تنفيذ هذه الخطوة من قبل', 409);
    } else if (order.indexOf(step) !== at + 1) {
      // From "negotiating" (0) only "confirmed" (1) passes. "delivered" (2) would skip a step, and
      // a repeated "confirmed" finds the deal at 1 and would need 2, so both get a 409.
      return fail('لا يمكن الرجوع بالصفقة', 409);
    } else {
      deal = { ...deal, deal_status: step };
    }
    // Reached only by accepted steps, because each refusal above has already returned. The last
    // branch is therefore the rating.
    const content =
      step === 'confirmed'
        ? 'تم الاتفاق وتأكيد المقايضة 🤝'
        : step === 'delivered'
          ? 'تم التسليم بنجاح ✅'
          : step === 'refused'
            ? 'تم رفض عرض المقايضة ❌'
            : `قام بتقييم الصفقة بـ ${stars} نجوم ⭐`;
    // The service writes the system line itself, stores it for later fetches and returns it along
    // with the new deal, so the device has no need to post one.
    const m = serverMessage(req.params.id as string, '7', content, 'system');
    (stored[req.params.id as string] ??= []).push(m);
    return ok({ trade_request_id: req.params.id, ...deal, message: m });
  });
  backend.on('POST', '/chat/:id/messages', (req) => {
    const { content, type } = req.json as { content: string; type: string };
    // The stored message carries the service's own id and time, and the device receives that same
    // object in the answer.
    const m = serverMessage(req.params.id as string, '7', content, type);
    (stored[req.params.id as string] ??= []).push(m);
    return { status: 201, body: { success: true, data: m } };
  });
  backend.on('PATCH', '/chat/:id/read', (req) => {
    // Only the partner's messages become read. The conversation list counts unread from the same
    // flags, so its next answer shows 0.
    for (const m of stored[req.params.id as string] ?? []) if (m.sender_id === '12') m.is_read = 1;
    return ok({ marked: 1 });
  });
}

/**
 * Runs timers due within ms together with the promises they start, inside act so that React
 * applies the updates. With the default 0 it lets finished requests and their renders through
 * without moving the clock.
 */
const settle = (ms = 0) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = (name: string | RegExp) => fireEvent.press(button(name));
const banner = () => screen.getByTestId('deal-banner');
/**
 * Lists the texts of all post attempts, including those answered with an error. What the service
 * really kept is in stored.
 */
const posted = () =>
  backend.requestsTo('POST', '/chat/:id/messages').map((r) => (r.json as { content: string }).content);
/**
 * The bodies of the deal requests in the order sent, again counting attempts.
 */
const steps = () => backend.requestsTo('POST', '/chat/:id/deal').map((r) => r.json);

/**
 * Signs in before rendering, so the first render already has its user. Passing null starts as a
 * guest; leaving the argument out means ME.
 */
async function start(url: string, user: User | null = ME) {
  if (user) useAuthStore.getState().login('tok', user);
  else useAuthStore.getState().loginAsGuest();
  rendered = renderRouter(ROUTES, { initialUrl: url });
  await settle();
}
let rendered: ReturnType<typeof renderRouter>;

/** The chat about p9 with partner 12, opened as the item page hands it over. */
async function openFromItem(productId = 'p9') {
  // Starts on the home tab and then pushes, as the navigation from an item page would, so the
  // parameters reach the screen through the router and not through the initial address.
  await start('/');
  act(() =>
    router.push(tradesRoute({ partnerName: 'خالد', productTitle: 'دراجة', partnerId: '12', productId })),
  );
  await settle();
}

beforeEach(() => {
  // Faked first, so that everything set up after this line sees T0 as the current time.
  jest.useFakeTimers({ now: T0 });
  resetDevice();
  backend = installFakeBackend();
  stored = {};
  tradeStatus = 'pending';
  deal = { deal_status: 'negotiating', ratings: [] };
  nextId = 1;
  clock = T0;
  // Needs the backend installed above, and the fresh state values, since each test must begin with
  // an empty chat and a deal still in negotiation.
  serveChat();
  // The stores live at module level and outlast a rendered screen, so what one test leaves in them
  // would show up in the next.
  useMessagesStore.setState({ conversations: [], messages: {}, totalUnread: 0, authToken: null });
  useNotificationsStore.setState({ notifications: [] });
  resetOutboxForTests();
});
afterEach(() => {
  // One test sets the live channel to connected. Left so, it would stop the polling that other
  // tests wait for.
  useLiveStatus.setState({ state: 'disconnected' });
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the trades inbox', () => {
  // The address carries a full set of parameters, so it is the missing user alone that keeps a
  // chat from opening. No conversation may be created and none requested.
  it('shows a guest the empty list, and parameters open nothing', async () => {
    await start(
      `/trades?partnerName=${encodeURIComponent('خالد')}&productTitle=x&partnerId=12&productId=p9`,
      null,
    );
    expect(screen.getByText('لا توجد محادثات')).toBeTruthy();
    expect(screen.getByText('اضغط على أي منتج واختر "تواصل" لبدء محادثة مع صاحبه')).toBeTruthy();
    expect(useMessagesStore.getState().conversations).toEqual([]);
    expect(backend.requestsTo('GET', '/chat/conversations')).toEqual([]);
  });

  it('opens the conversation the item page hands over, hides the tab bar, clears the parameters, and back shows the list', async () => {
    await openFromItem();
    expect(screen.getByText('ابدأ المحادثة')).toBeTruthy();
    expect(screen.getByText('تواصل مع خالد وتفاوض على مقايضة «دراجة»')).toBeTruthy();
    expect(screen.queryByTestId('custom-tab-bar')).toBeNull();
    // Opening the chat creates the conversation on the device, although the service has no message
    // for it yet and so does not list it.
    expect(useMessagesStore.getState().conversations.map((c) => c.id)).toEqual([CHAT]);
    expect(useMessagesStore.getState().authToken).toBe('tok');
    // Once handled, the parameters are emptied. The notification route further down keeps its own,
    // and there back leaves the tab instead of showing the list.
    expect(rendered.getSearchParams()).toMatchObject({
      partnerName: '',
      productTitle: '',
      tradeRequestId: '',
    });

    press('رجوع');
    await settle();
    expect(screen.getByText('المراسلات')).toBeTruthy();
    expect(button(/^محادثة مع خالد عن «دراجة»/)).toBeTruthy();
    expect(screen.getByTestId('custom-tab-bar')).toBeTruthy();
  });

  it('marks a conversation that holds an unsent message, until the service has it', async () => {
    // A standing failure, so retries fail too and the message is still unsent when the list is
    // shown.
    backend.on('POST', '/chat/:id/messages', { networkError: true });
    await openFromItem();
    fireEvent.changeText(screen.getByPlaceholderText('اكتب رسالة...'), 'هل ما زالت متاحة؟');
    press('إرسال');
    await settle();
    press('رجوع');
    await settle();
    // Said in the card's name; the drawn line is hidden from assistive technology with the rest.
    expect(button(/^محادثة مع خالد عن «دراجة»، رسالة لم تُرسل بعد،/)).toBeTruthy();
    expect(screen.getByText('رسالة لم تُرسل بعد', { includeHiddenElements: true })).toBeTruthy();
  });

  it('opens a held conversation from a notification and keeps the parameters; back returns; a tab press closes it', async () => {
    await start('/');
    // The conversation is already held before the notification's parameters arrive, so its id is
    // enough to find it.
    useMessagesStore.getState().getOrCreateConversation('7', '12', 'خالد', 'p9', 'دراجة');
    act(() =>
      router.push({
        pathname: '/trades',
        params: { tradeRequestId: CHAT, partnerName: 'خالد', productTitle: 'دراجة' },
      }),
    );
    await settle();
    expect(screen.getByText('ابدأ المحادثة')).toBeTruthy();
    expect(rendered.getSearchParams()).toMatchObject({ tradeRequestId: CHAT });

    press('رجوع');
    await settle();
    // Back goes to the page the user came from, not to the conversation list, because the chat was
    // entered from outside the tab.
    expect(screen.getByText('صفحة الرئيسية')).toBeTruthy();

    // Pressing the tab must show the list even though the last thing open there was a chat.
    fireEvent.press(screen.getByRole('tab', { name: 'مراسلات' }));
    await settle();
    expect(screen.getByText('المراسلات')).toBeTruthy();
    expect(screen.queryByText('ابدأ المحادثة')).toBeNull();
  });

  it('shows the unread count on the card until the chat reports it read', async () => {
    // Stored before the start, so the first conversation fetch already reports two unread and the
    // second message as the last one.
    stored[CHAT] = [serverMessage(CHAT, '12', 'هل ما زالت متاحة؟'), serverMessage(CHAT, '12', 'أنا في جدة')];
    await start('/trades');
    expect(button(/^محادثة مع خالد عن «دراجة»، 2 غير مقروءة/)).toBeTruthy();
    // Drawn for the eye; the card's name carries it for the ear.
    expect(screen.getByTestId('unread-badge', { includeHiddenElements: true })).toHaveTextContent('2');
    expect(button(/، أنا في جدة،/)).toBeTruthy();
    // The filter chips: a deal in talks is not waiting for delivery.
    press('بانتظار التسليم');
    // The empty view also appears when a filter leaves nothing, not only when the user has no
    // conversations.
    expect(screen.getByText('لا توجد محادثات')).toBeTruthy();
    press('قيد التفاوض');
    expect(screen.queryByText('لا توجد محادثات')).toBeNull();

    fireEvent.press(button(/^محادثة مع خالد عن «دراجة»/));
    await settle();
    expect(screen.getByText('هل ما زالت متاحة؟')).toBeTruthy();
    // Opening the chat reports it read exactly once.
    expect(backend.requestsTo('PATCH', '/chat/:id/read').map((r) => r.params.id)).toEqual([CHAT]);
    press('رجوع');
    await settle();
    expect(screen.queryByTestId('unread-badge', { includeHiddenElements: true })).toBeNull();
  });
});

describe('the chat', () => {
  it('carries the deal through its steps once per tap, and a fetch never takes it back', async () => {
    await openFromItem();
    expect(banner()).toHaveTextContent('قيد التفاوض');

    // A double tap applies one step.
    const confirm = button('تأكيد الصفقة');
    // Both presses use the element found before the first one, so the second arrives before the
    // button has been replaced. One system line and a single "confirmed" in the steps below show
    // that it had no effect.
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    await settle();
    expect(banner()).toHaveTextContent('تم الاتفاق (بانتظار التسليم)');
    expect(button('تأكيد الاستلام')).toBeTruthy();
    expect(screen.getAllByText('تم الاتفاق وتأكيد المقايضة 🤝')).toHaveLength(1);

    press('تأكيد الاستلام');
    await settle();
    expect(banner()).toHaveTextContent('تم التسليم');

    press('تقييم');
    expect(screen.getByText('كيف كانت تجربتك في المقايضة مع خالد؟')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: '4 نجوم' }));
    // The stars are one choice: the chosen one, and only it, is announced as chosen.
    expect(screen.getByRole('radio', { name: '4 نجوم' })).toBeChecked();
    // Guards against every star up to the fourth being announced as checked, which four filled
    // stars might suggest.
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
    fireEvent.changeText(screen.getByPlaceholderText('اكتب تعليقك (اختياري)...'), 'ممتاز');
    press('إرسال التقييم');
    await settle();
    // The fake service still holds "delivered" here, as only one party has rated. The banner shows
    // the deal as completed because this user's own part is done.
    expect(banner()).toHaveTextContent('مكتملة ومقيمة');
    expect(screen.queryByRole('button', { name: 'تقييم' })).toBeNull();

    // Each step is the service's to take; the rating's comment is the rating's own field.
    expect(posted()).toEqual([]);
    expect(steps()).toEqual([
      { step: 'confirmed' },
      { step: 'delivered' },
      { step: 'rated', stars: 4, comment: 'ممتاز' },
    ]);
    expect(screen.getByText('قام بتقييم الصفقة بـ 4 نجوم ⭐')).toBeTruthy();
    // The partner's notices are the service's to leave: this device writes none for them.
    expect(useNotificationsStore.getState().notifications).toEqual([]);

    press('الأدوات السريعة');
    expect(button('طلب موقع التسليم')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'تأكيد إتمام التبادل' })).toBeNull();

    // A late answer from before the steps does not take the deal back.
    deal = { deal_status: 'negotiating', ratings: [] };
    // The answer now says "negotiating" again. The device must keep the further state it has
    // already reached when it merges the list.
    await act(() => useMessagesStore.getState().fetchConversations());
    expect(banner()).toHaveTextContent('مكتملة ومقيمة');
  });

  it("shows the user's own offer plainly and answers the partner's once: refuse, then accept a new one", async () => {
    stored[CHAT] = [
      serverMessage(CHAT, '7', 'عرض مقايضة رسمي: عرضتُ «كتاب» مقابل «دراجة»', 'offer'),
      serverMessage(CHAT, '12', 'عرض مقايضة رسمي: عرضتُ «ساعة» مقابل «كتاب»', 'offer'),
    ];
    await openFromItem();
    expect(screen.getByText(/^أنت أرسلت هذا العرض • /)).toBeTruthy();
    expect(screen.getByText(/^تلقيت عرضاً جديداً • /)).toBeTruthy();
    // Two offers are on screen but only the partner's can be answered, so there is one accept
    // button.
    expect(screen.getAllByRole('button', { name: 'قبول العرض' })).toHaveLength(1);

    press('رفض');
    await settle();
    expect(screen.getByText('تم رفض عرض المقايضة ❌')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'قبول العرض' })).toBeNull();
    // Refusing an offer does not end the negotiation: the service leaves the state alone and so
    // does the banner.
    expect(banner()).toHaveTextContent('قيد التفاوض');

    stored[CHAT].push(serverMessage(CHAT, '12', 'عرض مقايضة رسمي: عرضتُ «هاتف» مقابل «كتاب»', 'offer'));
    // The live channel is down in this test, so the new offer arrives with the next poll; one full
    // interval has to pass.
    await settle(CHAT_FALLBACK_POLL_MS);
    press('قبول العرض');
    await settle();
    expect(banner()).toHaveTextContent('تم الاتفاق (بانتظار التسليم)');
    expect(screen.queryByRole('button', { name: 'قبول العرض' })).toBeNull();
    // The refusal is a step the service takes and writes: the device posts no system line.
    expect(posted()).toEqual([]);
    expect(steps()).toEqual([{ step: 'refused' }, { step: 'confirmed' }]);
  });

  it("sends a text, leaving the partner's notice to the service; a post that fails shows a clock, then the resend row", async () => {
    await openFromItem();
    expect(button('إرسال')).toBeDisabled();
    fireEvent.changeText(screen.getByPlaceholderText('اكتب رسالة...'), '   ');
    // A text of spaces alone counts as empty.
    expect(button('إرسال')).toBeDisabled();

    const long = 'ب'.repeat(100);
    // Two single-use failures come before the standing answer: one for the first attempt and one
    // for the automatic retry. The third attempt, made by hand, succeeds.
    backend.once('POST', '/chat/:id/messages', fail('خطأ', 500));
    backend.once('POST', '/chat/:id/messages', fail('خطأ', 500));
    fireEvent.changeText(screen.getByPlaceholderText('اكتب رسالة...'), ` ${long} `);
    press('إرسال');
    await settle();
    expect(screen.getByText(long)).toBeTruthy();
    // On its way: a clock, never a check mark.
    expect(screen.getByLabelText('قيد الإرسال')).toBeTruthy();
    expect(screen.queryByLabelText('مرسلة')).toBeNull();
    // Long enough for the automatic retry to run and use up the second failure, after which the
    // resend row appears.
    await settle(1500);
    expect(screen.queryByLabelText('مرسلة')).toBeNull();
    expect(screen.getByPlaceholderText('اكتب رسالة...').props.value).toBe('');
    expect(useNotificationsStore.getState().notifications).toEqual([]);

    press('لم تُرسل. اضغط لإعادة الإرسال');
    await settle();
    expect(screen.queryByText('لم تُرسل. اضغط لإعادة الإرسال')).toBeNull();
    expect(screen.getByLabelText('مرسلة')).toBeTruthy();
    // Three attempts with the spaces around the text trimmed off, but only the last was stored, so
    // the chat holds the message once.
    expect(posted()).toEqual([long, long, long]);
    expect(stored[CHAT]?.map((m) => m.content)).toEqual([long]);
  });

  it('polls while the live channel is down, asks only for what is new, reports new partner messages read, and pauses on another tab', async () => {
    await openFromItem();
    const fetches = () => backend.requestsTo('GET', '/chat/:id/messages').length;
    const reads = () => backend.requestsTo('PATCH', '/chat/:id/read').length;
    // Opening the chat fetches once and reports read once, even when it is empty.
    expect([fetches(), reads()]).toEqual([1, 1]);

    await settle(CHAT_FALLBACK_POLL_MS);
    // A poll that brings nothing from the partner must not send another read report.
    expect([fetches(), reads()]).toEqual([2, 1]);
    stored[CHAT] = [serverMessage(CHAT, '12', 'أهلاً سارة')];
    await settle(CHAT_FALLBACK_POLL_MS);
    expect(screen.getByText('أهلاً سارة')).toBeTruthy();
    // The read report follows the new message after a short delay, so a little time has to pass
    // before it is counted.
    await settle(300);
    expect(reads()).toBe(2);
    // Holding message 1, the device asks only for what came after it.
    await settle(CHAT_FALLBACK_POLL_MS);
    expect(backend.requestsTo('GET', '/chat/:id/messages').at(-1)?.query).toEqual({ after: '1' });

    act(() => router.navigate('/profile'));
    await settle(3 * CHAT_FALLBACK_POLL_MS);
    // One fetch on opening plus three polls make four. Three more intervals on another tab add
    // none.
    expect(fetches()).toBe(4);
  });

  it('while the live channel is up the open chat does not poll, and what it brings is shown and reported read', async () => {
    await openFromItem();
    // The channel comes up after the chat has opened, so this also covers stopping a poll that is
    // already scheduled.
    act(() => useLiveStatus.setState({ state: 'connected' }));
    const fetches = () => backend.requestsTo('GET', '/chat/:id/messages').length;
    const reads = () => backend.requestsTo('PATCH', '/chat/:id/read').length;
    expect([fetches(), reads()]).toEqual([1, 1]);
    // Hands the message straight to the store, without putting it into stored, so only this path
    // can have brought it to the screen.
    act(() =>
      useMessagesStore.getState().applyServerMessages(CHAT, [serverMessage(CHAT, '12', 'وصلت الآن')]),
    );
    expect(screen.getByText('وصلت الآن')).toBeTruthy();
    await settle(3 * CHAT_FALLBACK_POLL_MS);
    // Three intervals add no fetch, while the new partner message adds one read report.
    expect([fetches(), reads()]).toEqual([1, 2]);
  });

  it('lets the second party rate after the first, and keeps the comment out of the chat', async () => {
    // The partner has already rated and the state is still "delivered", which is how the service
    // leaves it after one rating.
    deal = {
      deal_status: 'delivered',
      ratings: [{ user_id: '12', stars: 5, comment: 'شكراً', created_at: '' }],
    };
    stored[CHAT] = [serverMessage(CHAT, '12', 'قام بتقييم الصفقة بـ 5 نجوم ⭐', 'system')];
    await openFromItem();
    // The partner's rating leaves the deal open for this party's.
    expect(banner()).toHaveTextContent('تم التسليم');
    press('تقييم');
    fireEvent.press(screen.getByRole('radio', { name: '3 نجوم' }));
    press('إرسال التقييم');
    await settle();
    // With the comment left blank, the request has no comment field at all.
    expect(steps()).toEqual([{ step: 'rated', stars: 3 }]);
    // This is the second rating, so here the service itself moves the deal to "rated", and the
    // stored conversation follows.
    expect(banner()).toHaveTextContent('مكتملة ومقيمة');
    expect(screen.queryByText('كيف كانت تجربتك في المقايضة مع خالد؟')).toBeNull();
    expect(useMessagesStore.getState().conversations[0]).toMatchObject({ status: 'rated' });
  });

  it("follows the service's state alone: a line's words move nothing, and who agreed leaves the receipt to the other", async () => {
    // A line that reads like the handover, while the service says the deal was only agreed, by me.
    stored[CHAT] = [serverMessage(CHAT, '12', 'تم التسليم بنجاح ✅', 'system')];
    // User 7 is the one who agreed, so the handover is for the partner to confirm. The device
    // shows that it is waiting instead of offering the button.
    deal = { deal_status: 'confirmed', ratings: [], confirmed_by: '7' };
    await openFromItem();
    await settle();
    expect(banner()).toHaveTextContent('تم الاتفاق (بانتظار التسليم)');
    // The system line reads as delivered, but rating is offered by the service's state, which is
    // only "confirmed".
    expect(screen.queryByRole('button', { name: 'تقييم' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'تأكيد الاستلام' })).toBeNull();
    expect(screen.getByText('بانتظار تأكيد الاستلام من الطرف الآخر')).toBeTruthy();
  });

  it('shows a step as waiting while the service cannot be reached, and takes it once it answers', async () => {
    await openFromItem();
    backend.once('POST', '/chat/:id/deal', { networkError: true });
    press('تأكيد الصفقة');
    await settle();
    // Not counted before the service has it: the banner keeps its state, the step waits.
    expect(banner()).toHaveTextContent('قيد التفاوض');
    expect(screen.getByLabelText('خطوة الصفقة بانتظار الإرسال')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'تأكيد الاستلام' })).toBeNull();
    // Gives the waiting step time to be sent again; the single network failure is used up, so this
    // attempt reaches the service.
    await settle(30_000);
    expect(screen.queryByLabelText('خطوة الصفقة بانتظار الإرسال')).toBeNull();
    expect(banner()).toHaveTextContent('تم الاتفاق (بانتظار التسليم)');
    expect(button('تأكيد الاستلام')).toBeTruthy();
    // One step, one key: the retry is the same request.
    const keys = backend.requestsTo('POST', '/chat/:id/deal').map((r) => r.headers['idempotency-key']);
    // Two requests with one distinct key: the service can recognise the retry as the same step and
    // not a second one.
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
  });

  // Sets the picker to return one chosen photo. The cast stands because only the fields needed
  // here are filled in.
  const pickPhoto = () =>
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///picked/photo.jpg', mimeType: 'image/jpeg', width: 1, height: 1 }],
    } as never);

  it('a picture shows at once and waits while the service fails, then goes once: the upload, then the message', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    pickPhoto();
    backend.on('POST', '/chat/:id/images', ok({ image_url: '/uploads/chat-1.jpg' }));
    // These single-use answers are taken in order before the standing one: a 500, then a network
    // error, then success. That makes the three uploads counted below.
    backend.once('POST', '/chat/:id/images', fail('تعذر', 500));
    backend.once('POST', '/chat/:id/images', { networkError: true });
    await openFromItem();

    press('إرسال صورة');
    await settle();
    expect(screen.getByLabelText('صورة أرسلتها')).toBeTruthy();
    expect(screen.getAllByLabelText('قيد الإرسال').length).toBeGreaterThan(0);
    // The message needs the address that the upload returns, so nothing may be posted while the
    // upload is still failing.
    expect(posted()).toEqual([]);
    // A failure that may pass is retried quietly; the alert is kept for a refusal, as the next
    // test shows.
    expect(alert).not.toHaveBeenCalled();

    await settle(30_000);
    const uploads = backend.requestsTo('POST', '/chat/:id/images');
    expect(uploads).toHaveLength(3);
    expect(uploads[2]?.params.id).toBe(CHAT);
    expect(uploads[2]?.form).toEqual([
      { name: 'image', file: expect.objectContaining({ type: 'image/jpeg' }) },
    ]);
    // Every try of the upload carries one key, so the service keeps one copy of the picture.
    expect(new Set(uploads.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    // One message after three upload attempts, carrying the returned address as its content.
    expect(backend.requestsTo('POST', '/chat/:id/messages').map((r) => r.json)).toEqual([
      { content: '/uploads/chat-1.jpg', type: 'image' },
    ]);
    expect(screen.queryByLabelText('قيد الإرسال')).toBeNull();
    expect(useNotificationsStore.getState().notifications).toEqual([]);
  });

  it('a picture the service refuses is marked not sent and says why', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    pickPhoto();
    // A 413 is final, unlike the 500 above: the user is told the service's reason at once, and no
    // message follows.
    backend.on('POST', '/chat/:id/images', fail('الصورة كبيرة جداً', 413));
    await openFromItem();
    press('إرسال صورة');
    await settle();
    expect(alert).toHaveBeenCalledWith('لم تُرسل الصورة', 'الصورة كبيرة جداً', undefined);
    expect(posted()).toEqual([]);
    // The refused picture stays in the chat, so the user can see which one was not sent.
    expect(screen.getByLabelText('صورة أرسلتها')).toBeTruthy();
  });

  it('opens the item from the header, "unknown" included, and offers no link without a product id', async () => {
    // "unknown" is treated like any other product id: the header links to it and the item page
    // receives it unchanged.
    await openFromItem('unknown');
    press('خالد، عرض المنتج «دراجة»');
    await settle();
    expect(screen.getByText('صفحة المنتج unknown')).toBeTruthy();

    // This conversation has no product id, so the header has nothing to link to, while its title
    // still appears in the empty chat.
    const bare: Conversation = {
      ...useMessagesStore.getState().getOrCreateConversation('7', '13', 'ليلى', '', 'مصباح', 'tr-bare'),
    };
    act(() => router.push({ pathname: '/trades', params: { tradeRequestId: bare.id } }));
    await settle();
    expect(screen.getByText('تواصل مع ليلى وتفاوض على مقايضة «مصباح»')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /عرض المنتج/ })).toBeNull();
  });

  it('says of every message the full storage could not keep that it is not kept, and the field keeps its text', async () => {
    await openFromItem();
    const storage = require('@react-native-async-storage/async-storage') as { setItem: jest.Mock };
    // Every write to storage fails from here until mockRestore, as on a device with no room left.
    const full = jest.spyOn(storage, 'setItem').mockRejectedValue(new Error('QuotaExceededError'));
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // The network is down as well, so the messages stay unsent and exist only on this device,
    // which is when failing to store them matters.
    backend.on('POST', '/chat/:id/messages', { networkError: true });
    const field = () => screen.getByPlaceholderText('اكتب رسالة...');
    for (const n of [1, 2, 3]) {
      fireEvent.changeText(field(), `رسالة ${n}`);
      press('إرسال');
      await settle(10);
      // Not kept: the text is still in the field, to send again or copy.
      expect(field().props.value).toBe(`رسالة ${n}`);
    }
    // One mark for each of the three messages: a later failure must not take the mark off an
    // earlier message.
    expect(screen.getAllByText('لم يُحفظ على هذا الجهاز')).toHaveLength(3);

    // Room again: the next write stores them all, and the marks go.
    full.mockRestore();
    fireEvent.changeText(field(), 'رسالة 4');
    press('إرسال');
    await settle();
    expect(field().props.value).toBe('');
    // Sending the fourth message writes the earlier three too. They are still unsent, so the marks
    // disappear because of the storage and not because the service answered.
    expect(screen.queryByText('لم يُحفظ على هذا الجهاز')).toBeNull();
  });

  it('shows the count near the limit and refuses a text over 2,000 characters before clearing it', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openFromItem();
    const field = () => screen.getByPlaceholderText('اكتب رسالة...');
    fireEvent.changeText(field(), 'ب'.repeat(1799));
    // At 1799 characters no count is shown yet.
    expect(screen.queryByText('1799/2000')).toBeNull();
    // An emoji is one character, as the service counts.
    const over = `${'ب'.repeat(1999)}👍👍`;
    fireEvent.changeText(field(), over);
    expect(screen.getByLabelText('2001 من 2000 حرف')).toBeTruthy();
    press('إرسال');
    await settle();
    expect(alert.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['الرسالة طويلة', 'الرسالة يجب أن تكون بين 1 و2000 حرف'],
    ]);
    // The refusal comes before the field is cleared, so the user can shorten the text instead of
    // typing it again.
    expect(field().props.value).toBe(over);
    expect(posted()).toEqual([]);
    expect(screen.queryByText(over)).toBeNull();

    // Exactly 2000 characters, though its length is 2001. A check by length would wrongly refuse
    // it, so this pins the counting by character at the limit.
    const fits = `${'ب'.repeat(1999)}👍`;
    fireEvent.changeText(field(), fits);
    expect(screen.getByText('2000/2000')).toBeTruthy();
    press('إرسال');
    await settle();
    expect(field().props.value).toBe('');
    expect(posted()).toEqual([fits]);
  });

  it('fills the draft from a quick phrase and sends nothing', async () => {
    await openFromItem();
    press('الأدوات السريعة');
    press('إرسال عرض مقايضة');
    // The phrase is filled in with the product title of the open conversation.
    expect(screen.getByPlaceholderText('اكتب رسالة...').props.value).toBe(
      'مرحباً، أرغب في مقايضة منتجي بـ «دراجة»',
    );
    // Choosing a phrase closes the tools panel, and the text waits in the field for the user to
    // edit or send.
    expect(screen.queryByRole('button', { name: 'طلب موقع التسليم' })).toBeNull();
    expect(posted()).toEqual([]);
  });
});
