/**
 * Figures of the home feed's derivation, which runs on every render and every keystroke.
 * Printed, not asserted.
 *
 *   npx tsx --tsconfig mobile/tsconfig.json bench/feed.ts      (from the repository root)
 *
 * Beside each case a bare loop over the same array does the least any title filter must do (one
 * `includes` per item, one push per hit, no lower-casing, no other test); the ratio is the
 * derivation's cost over it. "First after a change" is the first derivation of a new `items`
 * array (a refresh, an edit), which lower-cases and maps the whole catalogue once. Measured in
 * Node on this machine; a phone's JavaScript engine is slower, typically by 3–10×.
 */
import { performance } from 'node:perf_hooks';

import { deriveFeed, type FeedFilters } from '../mobile/src/screens/home/feed';
import { CONDITIONS, type Product } from '../mobile/src/stores/products';

const WORDS = ['سماعات', 'آيفون', 'كاميرا', 'ساعة', 'كنب', 'روايات', 'دراجة', 'Sony', 'Samsung', 'لابتوب'];
const CATEGORIES = ['إلكترونيات', 'هواتف', 'كاميرات', 'ساعات', 'أثاث', 'كتب', 'رياضة', 'أخرى'];
const T0 = Date.parse('2026-01-01T00:00:00Z');

function catalogue(n: number): Product[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `item-${i}-${(i * 7919) % 10007}`,
    title: `${WORDS[i % WORDS.length]} رقم ${i} بحالة ${CONDITIONS[i % 5]}`,
    description: 'وصف قصير',
    category: CATEGORIES[i % CATEGORIES.length] as string,
    condition: CONDITIONS[(i * 3) % 5] as string,
    value: 50 + ((i * 7919) % 5000),
    city: 'الرياض',
    ownerId: `u${i % 40}`,
    owner: 'سارة',
    ownerAvatar: '/uploads/a.png',
    match: 90,
    icon: '✨',
    color: '#6366F1',
    image: `https://host/kavrel-api-live/uploads/${i}.png`,
    wants: '',
    status: i % 50 === 0 ? 'completed' : 'active',
    createdAt: T0 - i * 60_000,
  }));
}

/** Median and worst of `runs` timings of `fn`, in ms, after a warm-up. */
function time(fn: () => unknown, runs: number): { median: number; worst: number } {
  for (let i = 0; i < 20; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  return { median: t[Math.floor(runs / 2)] as number, worst: t[runs - 1] as number };
}

function bareLoop(items: readonly Product[], q: string): Product[] {
  const out: Product[] = [];
  for (let i = 0; i < items.length; i++) {
    const p = items[i] as Product;
    if (p.title.includes(q)) out.push(p);
  }
  return out;
}

const CASES: [string, FeedFilters, string][] = [
  ['empty query (the feed at rest)', { query: '', category: 'all', condition: 'all', sortBy: 'newest' }, ''],
  ['typed "سماع"', { query: 'سماع', category: 'all', condition: 'all', sortBy: 'newest' }, 'سماع'],
  ['typed "sony" (Latin)', { query: 'sony', category: 'all', condition: 'all', sortBy: 'newest' }, 'Sony'],
  ['category + condition', { query: '', category: 'هواتف', condition: 'شبه جديد', sortBy: 'newest' }, ''],
  ['empty query, price ascending', { query: '', category: 'all', condition: 'all', sortBy: 'price_asc' }, ''],
];

const fmt = (ms: number) => `${ms.toFixed(3)} ms`.padStart(11);

for (const n of [1_000, 10_000]) {
  const items = catalogue(n);
  const runs = n === 1_000 ? 2000 : 400;
  console.log(`\n${n.toLocaleString('en')} items (median of ${runs}, worst in brackets)`);
  console.log(`${'case'.padEnd(34)} ${'derive'.padStart(11)} ${'bare loop'.padStart(11)}   ratio  shown`);
  for (const [label, filters, bare] of CASES) {
    const d = time(() => deriveFeed(items, filters), runs);
    const b = time(() => bareLoop(items, bare), runs);
    const shown = deriveFeed(items, filters).length;
    console.log(
      `${label.padEnd(34)} ${fmt(d.median)} ${fmt(b.median)}   ${(d.median / b.median).toFixed(1).padStart(4)}×  ${shown}` +
        `   (${d.worst.toFixed(2)} / ${b.worst.toFixed(2)})`,
    );
  }
  for (const [label, filters] of [CASES[1]!, CASES[4]!]) {
    const fresh = time(() => deriveFeed(items.slice(), filters), Math.min(runs, 200));
    const name = `first after a change, ${label}`;
    console.log(`${name.padEnd(34)} ${fmt(fresh.median)}   (worst ${fresh.worst.toFixed(2)} ms)`);
  }
}
