/**
 * The trades tab's address and its parameters. Other screens open a conversation by pushing this
 * address; the trades screen reads the same parameters back.
 *
 * Every value is percent-encoded as a URI component, ids included: an id taken from the address
 * bar may hold "&", "=", "#" or "?" and must not add or change parameters.
 */
import { text } from '@/stores/chat';

export const TRADES_PATH = '/(tabs)/trades';

/** The parameters the trades screen reads, in the order they are written. */
export const TRADES_PARAM_NAMES = [
  'partnerName',
  'productTitle',
  'partnerId',
  'productId',
  'tradeRequestId',
] as const;

export type TradesParamName = (typeof TRADES_PARAM_NAMES)[number];

export type TradesParams = Record<TradesParamName, string>;

export interface TradesRouteInput {
  partnerName?: string;
  productTitle?: string;
  partnerId?: string | number | null;
  productId?: string | number | null;
  tradeRequestId?: string | null;
  /** The item page's owner-panel button adds "&isOutbox=true"; the trades screen ignores it. */
  outbox?: boolean;
}

/**
 * "/(tabs)/trades?partnerName=…&productTitle=…&partnerId=…&productId=…", each value encoded.
 * Absent values are left out, except the four the item page always sends; `tradeRequestId` only
 * when given.
 */
export function tradesRoute(input: TradesRouteInput): string {
  const pairs: string[] = [];
  for (const name of TRADES_PARAM_NAMES) {
    const value = input[name];
    if (name === 'tradeRequestId' && (value === undefined || value === null || value === '')) continue;
    pairs.push(`${name}=${encodeURIComponent(text(value))}`);
  }
  if (input.outbox) pairs.push('isOutbox=true');
  return `${TRADES_PATH}?${pairs.join('&')}`;
}

/**
 * The parameters as the trades screen gets them from the navigation layer (already decoded;
 * a repeated parameter arrives as a list, of which the first counts). Missing ones are "".
 */
export function readTradesParams(raw: Record<string, string | string[] | undefined>): TradesParams {
  const out = {} as TradesParams;
  for (const name of TRADES_PARAM_NAMES) {
    const value = raw[name];
    out[name] = Array.isArray(value) ? text(value[0]) : text(value);
  }
  return out;
}

/** The values that clear a conversation handed over by the item page once it is open. */
export const CLEARED_TRADES_PARAMS: Pick<TradesParams, 'partnerName' | 'productTitle' | 'tradeRequestId'> = {
  partnerName: '',
  productTitle: '',
  tradeRequestId: '',
};
