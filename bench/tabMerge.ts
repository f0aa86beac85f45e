/**
 * What the merge on write costs, for records of a busy device. Printed, not asserted.
 *
 *   npx tsx bench/tabMerge.ts          (from the repository root)
 *
 * Every write of a store first compares its copy with the last record it wrote (the common case:
 * nobody else wrote), and when another tab wrote meanwhile merges the three copies
 * (mobile/src/stores/recordMerge.ts). Measured in Node on this machine; a phone's engine is
 * slower, typically by 3–10×.
 */
import { performance } from 'node:perf_hooks';

import { mergeRecords, sameData } from '../mobile/src/stores/recordMerge';

const T0 = Date.parse('2025-03-01T10:00:00.000Z');

function product(i: number) {
  return {
    id: i < 10 ? String(T0 + i) : `item-${i}`,
    title: `منتج رقم ${i}`,
    description: 'وصف قصير للمنتج '.repeat(4),
    category: 'إلكترونيات',
    condition: 'مستعمل نظيف',
    value: 100 + i,
    city: 'جدة',
    ownerId: `u${i % 40}`,
    owner: 'مستخدم',
    match: 80 + (i % 20),
    icon: '✨',
    color: '#6366F1',
    image: i < 10 ? `kavrel-picture:p${i}.jpeg` : `http://x/uploads/${i}.jpg`,
    wants: '',
    status: 'active',
    createdAt: T0 - i * 1000,
  };
}

function message(c: number, i: number) {
  return {
    id: `c${c}-m${i}`,
    trade_request_id: `c${c}`,
    sender_id: String(i % 2),
    sender_name: 'سارة',
    content: `رسالة ${i} في المحادثة ${c}`,
    type: 'text',
    is_read: 1,
    created_at: new Date(T0 + i * 1000).toISOString(),
    timestamp: T0 + i * 1000,
    sync_status: 'synced',
  };
}

function time(label: string, runs: number, fn: () => unknown) {
  fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const ms = (performance.now() - start) / runs;
  console.log(`${label.padEnd(62)} ${ms.toFixed(3)} ms`);
}

const catalogue = (n: number) => ({
  items: Array.from({ length: n }, (_, i) => product(i)),
  isLoading: false,
});
const chat = (conversations: number, perConversation: number) => {
  const messages: Record<string, unknown[]> = {};
  for (let c = 0; c < conversations; c++) {
    messages[`c${c}`] = Array.from({ length: perConversation }, (_, i) => message(c, i));
  }
  return { conversations: [], messages, totalUnread: 0 };
};

for (const n of [200, 2000]) {
  const base = catalogue(n);
  const ours = { ...base, items: [product(-1), ...base.items.slice(0, -1)] };
  // The other tab's copy comes parsed from storage: it shares no objects with ours.
  const theirs = structuredClone({
    ...base,
    items: [product(-2), ...base.items.map((p) => ({ ...p, match: 90 }))],
  });
  const bytes = JSON.stringify({ state: base, version: 2 }).length;
  // The worst case of the common path: an equal copy, compared to the end.
  const same = structuredClone(base);
  time(`catalogue of ${n} (${(bytes / 1024).toFixed(0)} KB): nothing changed (compare)`, 50, () =>
    sameData(same, base),
  );
  time(`catalogue of ${n}: the other tab refreshed meanwhile (merge)`, 20, () =>
    mergeRecords(base, ours, theirs),
  );
}

for (const [c, m] of [
  [20, 100],
  [50, 400],
] as const) {
  const base = chat(c, m);
  const ours = { ...base, messages: { ...base.messages, c0: [...base.messages.c0!, message(0, 99999)] } };
  const theirs = structuredClone({
    ...base,
    messages: { ...base.messages, c1: [...base.messages.c1!, message(1, 99998)] },
  });
  const bytes = JSON.stringify({ state: base, version: 0 }).length;
  time(`chat of ${c}×${m} messages (${(bytes / 1024).toFixed(0)} KB): both tabs sent one (merge)`, 20, () =>
    mergeRecords(base, ours, theirs),
  );
}
