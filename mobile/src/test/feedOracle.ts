/**
 * The app's own feed derivation as a command, for the service's tests to compare their pages with:
 * reads `[{ records, filters }]` as JSON on stdin and prints the ids each case shows, in order.
 *
 *   node --import tsx feedOracle.ts   (with TSX_TSCONFIG_PATH pointing at mobile/tsconfig.json)
 */
import { deriveFeed, type FeedFilters } from '@/screens/home/feed';
import { productFromBackend } from '@/stores/products';

interface Case {
  records: unknown[];
  filters: FeedFilters;
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => (input += chunk));
process.stdin.on('end', () => {
  const cases = JSON.parse(input) as Case[];
  const out = cases.map(({ records, filters }) => {
    const items = records.map((r) => productFromBackend(r, 'http://assets.invalid'));
    return deriveFeed(items, filters).map((e) => e.id);
  });
  process.stdout.write(JSON.stringify(out));
});
