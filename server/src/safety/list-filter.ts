import { createHash } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';

const OPEN = 0x7b; // {
const CLOSE = 0x7d; // }
const OPEN_LIST = 0x5b; // [
const CLOSE_LIST = 0x5d; // ]
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OWNER_KEY = Buffer.from('"user_id":"');
const COMMA = Buffer.from(',');

/**
 * Passes the shared whole list (`{"success":true,"data":[item,…]}`, as the catalogue cache writes
 * it) through without the listings of the given owners. The shared copy stays one per version for
 * everyone; only a viewer with blocks pays for this pass, and no database read is repeated.
 *
 * It walks the bytes once, keeping the JSON nesting and string state, and cuts each item of the
 * list out as a whole; the owner is the item's own "user_id" (a key inside a string value is
 * escaped, so it never matches there).
 */
export function withoutOwners(hidden: ReadonlySet<string>): Transform {
  let depth = 0;
  let inString = false;
  let started = false;
  let kept = 0;
  // The item being read, in parts as its bytes arrive across chunks.
  let item: Buffer[] = [];
  const ownerOf = (text: Buffer): string | null => {
    const at = text.indexOf(OWNER_KEY);
    if (at < 0) return null;
    const from = at + OWNER_KEY.length;
    const end = text.indexOf(QUOTE, from);
    const raw = text.subarray(from, end).toString('utf8');
    if (!raw.includes('\\')) return raw;
    try {
      return (JSON.parse(text.toString('utf8')) as { user_id?: string }).user_id ?? null;
    } catch {
      return null;
    }
  };
  // Backslashes ending the last chunk inside a string: they may escape this chunk's first quote.
  let carried = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const out: Buffer[] = [];
      // Where the unbroken run of the item being read starts in this chunk, or -1.
      let itemFrom = depth >= 3 ? 0 : -1;
      let i = 0;
      while (i < chunk.length) {
        if (inString) {
          // Most bytes are inside strings: jump to the next quote and see whether it is escaped.
          const from = i;
          let q = chunk.indexOf(QUOTE, i);
          while (q >= 0) {
            let run = 0;
            let k = q - 1;
            while (k >= from && chunk[k] === BACKSLASH) {
              run++;
              k--;
            }
            if (k < from) run += carried;
            if (run % 2 === 0) break;
            q = chunk.indexOf(QUOTE, q + 1);
          }
          if (q < 0) {
            let run = 0;
            let k = chunk.length - 1;
            while (k >= from && chunk[k] === BACKSLASH) {
              run++;
              k--;
            }
            carried = k < from ? carried + run : run;
            i = chunk.length;
            break;
          }
          carried = 0;
          inString = false;
          i = q + 1;
          continue;
        }
        const c = chunk[i]!;
        if (c === QUOTE) inString = true;
        else if (c === OPEN || c === OPEN_LIST) {
          depth++;
          if (depth === 3) itemFrom = i;
        } else if (c === CLOSE || c === CLOSE_LIST) {
          depth--;
          if (depth === 2 && itemFrom >= 0) {
            item.push(chunk.subarray(itemFrom, i + 1));
            const whole = item.length === 1 ? item[0]! : Buffer.concat(item);
            item = [];
            itemFrom = -1;
            const owner = ownerOf(whole);
            if (owner === null || !hidden.has(owner)) {
              if (!started) {
                out.push(Buffer.from('{"success":true,"data":['));
                started = true;
              }
              if (kept++ > 0) out.push(COMMA);
              out.push(whole);
            }
          }
        }
        i++;
      }
      if (itemFrom >= 0) item.push(Buffer.from(chunk.subarray(itemFrom)));
      done(null, out.length ? Buffer.concat(out) : undefined);
    },
    flush(done: TransformCallback) {
      done(null, Buffer.from(started ? ']}' : '{"success":true,"data":[]}'));
    },
  });
}

/** The viewer's own validator: the shared copy's, told apart by the set of owners left out. */
export function viewerEtag(etag: string, hidden: ReadonlySet<string>): string {
  const digest = createHash('sha256')
    .update([...hidden].sort().join('\n'))
    .digest('base64url')
    .slice(0, 16);
  return `${etag.slice(0, -1)}-h${digest}"`;
}
