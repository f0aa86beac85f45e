/**
 * What the word filter costs a message of the longest size the service takes (2,000 characters).
 * Printed, not asserted; the goal is at most 1 ms.
 *
 *   npx tsx bench/wordFilter.ts          (from the repository root)
 *
 * Three messages: ordinary Arabic prose (the common case: nothing found, every word looked at),
 * the same with letters held down and diacritics (more folding), and mixed Latin and digits.
 * The filter runs with the built-in list plus an operator's list of 5,000 extra entries, so the
 * figure holds for an extended list too.
 */
import { performance } from 'node:perf_hooks';
import { loadFilterLists, WordFilter } from '../server/src/safety/filter.ts';

function fill(unit: string): string {
  let text = '';
  while ([...text].length < 2000) text += unit;
  return [...text].slice(0, 2000).join('');
}

const messages: Record<string, string> = {
  'Arabic prose': fill(
    'السلام عليكم، هل السيارة ما زالت متوفرة؟ أبغى أشوفها بكرة العصر في حي النرجس إذا يناسبك. ',
  ),
  'held letters, diacritics': fill('مررررحبااا يَا أَخِي، الجوااال نظييييف؟ ـــ ممتاااز '),
  'Latin and digits': fill('salam, is the iPhone 15 pro still available? 3ndi PS5 lil badal, 7abeebi 2025 '),
};

const lists = loadFilterLists(null);
const extra = Array.from({ length: 5000 }, (_, i) => `كلمه${i.toString(36)} مركبه`);
const filter = new WordFilter({ words: [...lists.words, ...extra], allowed: lists.allowed });

console.log('word filter, one 2,000-character message (built-in list + 5,000 entries)');
for (const [name, text] of Object.entries(messages)) {
  for (let i = 0; i < 200; i++) filter.check(text); // warm the fold cache and the JIT
  const runs = 2000;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    filter.check(text);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => (times[Math.min(runs - 1, Math.floor(q * runs))] as number).toFixed(3);
  console.log(`  ${name.padEnd(26)} median ${at(0.5)} ms   p99 ${at(0.99)} ms   max ${at(1)} ms`);
}
