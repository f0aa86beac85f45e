/**
 * Figures of the chat store's hot paths. Printed, not asserted.
 *
 *   npx tsx bench/stores.ts          (from the repository root)
 *
 * Measures the pure functions MessagesStore runs (mobile/src/stores/chat.ts), in Node on this
 * machine; a phone's JavaScript engine is slower, typically by 3–10×. The "persisted write" is the
 * serialisation the persistence mechanism does on every change (JSON of `{ state, version }`),
 * without the storage call itself.
 */
import { performance } from 'node:perf_hooks';

import {
  conversationsFor,
  mergeConversations,
  mergeMessages,
  messageFromServer,
  newConversation,
  optimisticMessage,
  type Conversation,
  type Message,
  type MessageMap,
} from '../mobile/src/stores/chat';

const T0 = Date.parse('2025-03-01T10:00:00.000Z');
const USER = '7';

function serverRaw(conversationId: string, i: number) {
  return {
    id: `${conversationId}-m${i}`,
    trade_request_id: conversationId,
    sender_id: i % 2 ? USER : '12',
    sender_name: i % 2 ? 'سارة' : 'خالد',
    content: `رسالة رقم ${i}: هل ما زال المنتج متاحاً للمقايضة؟`,
    type: 'text',
    is_read: 1,
    created_at: new Date(T0 + i * 60_000).toISOString(),
  };
}

const serverList = (conversationId: string, n: number): Message[] =>
  Array.from({ length: n }, (_, i) => messageFromServer(serverRaw(conversationId, i)) as Message);

/** Median time of `fn` in ms over enough runs to fill about `budgetMs`. */
function time(fn: () => unknown, budgetMs = 400): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < 5 || (performance.now() - start < budgetMs && samples.length < 2000)) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] as number;
}

const ms = (v: number) => `${v < 1 ? v.toFixed(3) : v.toFixed(2)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** 500 conversations: half local ones in which the user is the partner (their name is looked up). */
function conversations(
  count: number,
  messageCount: number,
): { conversations: Conversation[]; messages: MessageMap } {
  const list: Conversation[] = [];
  const messages: MessageMap = {};
  for (let i = 0; i < count; i++) {
    const other = String(100 + i);
    const c =
      i % 2
        ? newConversation(
            {
              userId: other,
              partnerId: USER,
              partnerName: 'سارة',
              productId: `p${i}`,
              productTitle: 'دراجة',
            },
            T0 + i,
          )
        : {
            ...newConversation(
              {
                userId: USER,
                partnerId: other,
                partnerName: 'خالد',
                productId: `p${i}`,
                productTitle: 'كاميرا',
              },
              T0 + i,
            ),
            id: `tr-${i}`,
            trade_request_id: `tr-${i}`,
          };
    list.push({ ...c, unreadCount: i % 3 });
  }
  // Every message in the first conversation the user must look through (worst case: the partner
  // never wrote), the rest spread evenly.
  const heavy = list[1] as Conversation;
  messages[heavy.id] = serverList(heavy.id, messageCount).map((m) => ({ ...m, sender_id: USER }));
  return { conversations: list, messages };
}

function chatRecordBytes(data: { conversations: Conversation[]; messages: MessageMap }): {
  bytes: number;
  ms: number;
} {
  const record = () => JSON.stringify({ state: { ...data, totalUnread: 3 }, version: 0 });
  return { bytes: Buffer.byteLength(record(), 'utf8'), ms: time(record) };
}

console.log('Chat store figures (Node %s, %s)\n', process.version, new Date().toISOString());

for (const n of [1_000, 10_000]) {
  const stored = serverList('tr1', n);
  const pollSame = serverList('tr1', n);
  const pollOneNew = [...serverList('tr1', n), messageFromServer(serverRaw('tr1', n)) as Message];
  const withPending = [
    ...stored,
    optimisticMessage(
      'tr1',
      `رسالة رقم ${n}: هل ما زال المنتج متاحاً للمقايضة؟`,
      'text',
      { id: USER, name: 'سارة' },
      T0 + n * 60_000 + 500,
    ),
  ];

  console.log(
    `fetchMessages merge, ${n.toLocaleString('en')} stored messages, the server returning them all:`,
  );
  console.log(`  nothing new (store untouched)      ${ms(time(() => mergeMessages(stored, pollSame)))}`);
  console.log(`  one new message                    ${ms(time(() => mergeMessages(stored, pollOneNew)))}`);
  console.log(
    `  one pending copy taken over        ${ms(time(() => mergeMessages(withPending, pollOneNew)))}`,
  );
  const unchanged = mergeMessages(stored, pollSame) === stored;
  console.log(`  nothing-new poll returns the stored list itself: ${unchanged}`);

  const data = conversations(500, n);
  const c = data.conversations;
  console.log(`getConversationsFor, 500 conversations, one of them with ${n.toLocaleString('en')} messages:`);
  console.log(
    `  uncached (the store caches it while nothing changes)  ${ms(time(() => conversationsFor(c, data.messages, USER)))}`,
  );
  const entries = c.filter((x) => !x.id.startsWith('local_')).map((x) => ({ ...x }));
  console.log(
    `fetchConversations merge, 500 held, ${entries.length} returned, nothing new  ${ms(time(() => mergeConversations(data, entries)))}`,
  );

  const rec = chatRecordBytes(data);
  console.log(`persisted write of the chat record (500 conversations, ${n.toLocaleString('en')} messages):`);
  console.log(`  size ${kb(rec.bytes)}, serialisation ${ms(rec.ms)}\n`);
}
