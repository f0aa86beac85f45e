/*
 * Builds trades addresses and reads them back with the standard URL parser, so encoding is judged
 * by what a reader receives as well as by the exact text. The reverse function is tested
 * separately on values that are already decoded.
 */
import { readTradesParams, tradesRoute, TRADES_PATH } from './tradesRoute';

/** The address as a browser would read it back: every parameter, decoded. */
function parse(route: string) {
  // The route has no host, and URL needs a base to parse it; the base does not affect the path or
  // the parameters.
  const url = new URL(route, 'https://app.example');
  return { path: decodeURIComponent(url.pathname), params: [...url.searchParams.entries()] };
}

describe('tradesRoute', () => {
  test('the item page address: four parameters in order, Arabic texts encoded', () => {
    const route = tradesRoute({
      partnerName: 'منى العلي',
      productTitle: 'كاميرا «قديمة»',
      partnerId: 'u-1',
      productId: 'p-9',
    });
    expect(route).toBe(
      `${TRADES_PATH}?partnerName=${encodeURIComponent('منى العلي')}` +
        `&productTitle=${encodeURIComponent('كاميرا «قديمة»')}&partnerId=u-1&productId=p-9`,
    );
    // Only printable ASCII without a space may appear, so an Arabic letter left unencoded would
    // fail here.
    expect(route).not.toMatch(/[^\x21-\x7e]/);
  });

  test.each([
    ['an id with "&" and "="', { productId: 'x&partnerId=evil', partnerId: 'u1' }],
    ['an id with "#" and "?"', { productId: 'a#b?c', partnerId: 'u?1' }],
    ['a title with "%" and "+"', { productTitle: '100% + مجاني', partnerId: 'u1', productId: 'p' }],
    ['a number id', { partnerId: 42, productId: 7 }],
  ])('%s travels as one value and adds no parameter', (_name, input) => {
    const full = { partnerName: 'سلمان', productTitle: 'دراجة', ...input };
    const { path, params } = parse(tradesRoute(full));
    expect(path).toBe(TRADES_PATH);
    // Comparing the full list catches additions too: an unencoded "x&partnerId=evil" would arrive
    // as two pairs, making five. An unencoded "+" would come back as a space.
    expect(params).toEqual([
      ['partnerName', full.partnerName],
      ['productTitle', full.productTitle],
      ['partnerId', String(full.partnerId)],
      ['productId', String(full.productId)],
    ]);
  });

  test('the owner-panel form ends with "&isOutbox=true"; a trade request id is added only when given', () => {
    const base = { partnerName: 'أ', productTitle: 'ب', partnerId: 'unknown', productId: '1' };
    // The outbox flag is pushed after the loop over the names, so it ends the address; the trades
    // screen's reader does not pick it up.
    expect(tradesRoute({ ...base, outbox: true })).toMatch(/&productId=1&isOutbox=true$/);
    expect(tradesRoute({ ...base, tradeRequestId: '' })).toBe(tradesRoute(base));
    expect(parse(tradesRoute({ ...base, tradeRequestId: 'local_1_2_p&x' })).params.at(-1)).toEqual([
      'tradeRequestId',
      'local_1_2_p&x',
    ]);
  });
});

test('readTradesParams: missing values are "", a repeated one counts by its first', () => {
  expect(readTradesParams({ partnerName: ['أ', 'ب'], productId: '7' })).toEqual({
    partnerName: 'أ',
    productTitle: '',
    partnerId: '',
    productId: '7',
    tradeRequestId: '',
  });
});
