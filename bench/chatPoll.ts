/**
 * One 5000 ms poll of an open chat, as MessagesStore.fetchMessages applies it, with 200
 * conversations and 2,000 messages on the device. Printed, not asserted.
 *
 *   npx tsx bench/chatPoll.ts          (from the repository root)
 *
 * The store's step is: merge the server's copies into the stored list; when that returns the
 * stored list itself, stop (no update, so no storage write); otherwise set the new list, then the
 * persistence mechanism writes the JSON record. (The deal's state comes with the service's deal
 * records, not from the messages.)
 */
import { performance } from 'node:perf_hooks';

import {
  mergeMessages,
  messageFromServer,
  newConversation,
  type Conversation,
  type Message,
  type MessageMap,
} from '../mobile/src/stores/chat';

const T0 = Date.parse('2025-03-01T10:00:00.000Z');
const CONVERSATIONS = 200;
const PER_CONVERSATION = 10; // 2,000 messages

function raw(conversationId: string, i: number) {
  return {
    id: `${conversationId}-m${i}`,
    trade_request_id: conversationId,
    sender_id: i % 2 ? '7' : '12',
    sender_name: i % 2 ? 'سارة' : 'خالد',
    content: i === 3 ? 'تم الاتفاق وتأكيد المقايضة 🤝' : `رسالة رقم ${i} عن المقايضة`,
    type: i === 3 ? 'system' : 'text',
    is_read: 1,
    created_at: new Date(T0 + i * 60_000).toISOString(),
  };
}

const serverList = (id: string, n: number): Message[] =>
  Array.from({ length: n }, (_, i) => messageFromServer(raw(id, i)) as Message);

function device(): { conversations: Conversation[]; messages: MessageMap } {
  const conversations: Conversation[] = [];
  const messages: MessageMap = {};
  for (let i = 0; i < CONVERSATIONS; i++) {
    const c = newConversation(
      {
        userId: '7',
        partnerId: String(100 + i),
        partnerName: 'خالد',
        productId: `p${i}`,
        productTitle: 'دراجة',
      },
      T0 + i,
    );
    conversations.push({ ...c, status: 'confirmed' });
    messages[c.id] = serverList(c.id, PER_CONVERSATION);
  }
  return { conversations, messages };
}

/** Median time of `fn` in ms. */
function time(fn: () => unknown, budgetMs = 500): number {
  for (let i = 0; i < 5; i++) fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < 10 || (performance.now() - start < budgetMs && samples.length < 5000)) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] as number;
}

/** The store's poll step; answers whether it changed the state and so wrote the record. */
function poll(state: { conversations: Conversation[]; messages: MessageMap }, id: string, copies: Message[]) {
  const stored = state.messages[id] ?? [];
  const merged = mergeMessages(stored, copies);
  if (merged === stored) return { changed: false, record: '' };
  const next = { messages: { ...state.messages, [id]: merged }, conversations: state.conversations };
  return { changed: true, record: JSON.stringify({ state: { ...next, totalUnread: 0 }, version: 0 }) };
}

function report(
  label: string,
  state: { conversations: Conversation[]; messages: MessageMap },
  open: Conversation,
) {
  const n = state.messages[open.id]?.length ?? 0;
  const same = serverList(open.id, n);
  const oneMore = serverList(open.id, n + 1);
  const total = Object.values(state.messages).reduce((k, l) => k + l.length, 0);
  console.log(
    `${label}: ${state.conversations.length} conversations, ${total} messages, ${n} in the open chat`,
  );
  const nothing = poll(state, open.id, same);
  console.log(`  poll that brings nothing        ${time(() => poll(state, open.id, same)).toFixed(4)} ms`);
  console.log(`    state changed / record written: ${nothing.changed} / ${nothing.record !== ''}`);
  const brings = poll(state, open.id, oneMore);
  console.log(
    `  poll that brings one message    ${time(() => poll(state, open.id, oneMore)).toFixed(3)} ms (merge, JSON record)`,
  );
  console.log(
    `    state changed / record written: ${brings.changed} / ${brings.record !== ''} (${(brings.record.length / 1024).toFixed(0)} KiB)`,
  );
}

console.log('Chat poll figures (Node %s, %s)\n', process.version, new Date().toISOString());

const spread = device();
report('messages spread evenly', spread, spread.conversations[CONVERSATIONS / 2] as Conversation);

// The same device with every message in the open chat.
const heavy = device();
const open = heavy.conversations[0] as Conversation;
for (const c of heavy.conversations) heavy.messages[c.id] = [];
heavy.messages[open.id] = serverList(open.id, CONVERSATIONS * PER_CONVERSATION);
report('all in the open chat', heavy, open);
