/*
 * Checks how raw category entries become the ordered list, and what a caller gets when loading
 * fails. The first group passes entries straight to orderCategories. The second swaps global.fetch
 * for a mock, so loadCategories runs through the real request code without a network.
 */
import { ALL_CATEGORY, loadCategories, orderCategories } from './categories';

const labels = (list: readonly unknown[]) => orderCategories(list).map((c) => c.label);

describe('orderCategories', () => {
  // The match is a lower-cased substring test, so "OTHER stuff" counts as a catch-all too. Rows
  // with two catch-alls show that they keep their incoming order.
  test.each([
    ['catch-all moves last', ['هواتف', 'أخرى', 'كتب'], ['هواتف', 'كتب', 'أخرى']],
    ['two catch-alls keep their order', ['اخرى', 'هواتف', 'أخرى'], ['هواتف', 'اخرى', 'أخرى']],
    ['Latin other in any case', ['Other', 'كتب', 'OTHER stuff'], ['كتب', 'Other', 'OTHER stuff']],
  ])('%s', (_, input, expected) => {
    expect(labels(input)).toEqual(expected);
  });

  it('matches an object by its name and shows its label, keeping further fields', () => {
    // The name replaces the numeric id, so 7 becomes 'phones', while icon passes through
    // untouched.
    const [c] = orderCategories([{ id: 7, name: 'phones', label: 'هواتف', icon: '📱' }]);
    expect(c).toEqual({ id: 'phones', name: 'phones', label: 'هواتف', icon: '📱' });
  });

  // Without a name the id stays 'x', and the catch-all test falls back to the label.
  it('keeps an object id when it has no name, and a label-less catch-all by label', () => {
    expect(
      orderCategories([
        { id: 'x', label: 'أخرى' },
        { id: 'y', label: 'كتب' },
      ]),
    ).toEqual([
      { id: 'y', label: 'كتب' },
      { id: 'x', label: 'أخرى' },
    ]);
  });

  it('does not add the "all" entry', () => {
    expect(labels(['كتب'])).not.toContain(ALL_CATEGORY.label);
  });
});

describe('loadCategories', () => {
  const realFetch = global.fetch;
  // Runs after a failed test as well, so one test's mock cannot leak into the next.
  afterEach(() => {
    global.fetch = realFetch;
  });
  const reply = (body: unknown) =>
    jest.fn(async () => new Response(JSON.stringify(body), { status: 200 })) as unknown as typeof fetch;

  it('sends no bearer header and orders the list', async () => {
    const fetchMock = reply({ success: true, data: ['أخرى', 'كتب'] });
    global.fetch = fetchMock;
    await expect(loadCategories()).resolves.toEqual([
      { id: 'كتب', name: 'كتب', label: 'كتب' },
      { id: 'أخرى', name: 'أخرى', label: 'أخرى' },
    ]);
    const init = (fetchMock as jest.Mock).mock.calls[0][1] as RequestInit;
    expect(init.headers).not.toHaveProperty('Authorization');
  });

  test.each([
    ['success false', { success: false, data: ['كتب'] }],
    ['an empty list', { success: true, data: [] }],
    ['no list', { success: true, data: 'كتب' }],
  ])('gives null for %s', async (_, body) => {
    global.fetch = reply(body);
    await expect(loadCategories()).resolves.toBeNull();
  });

  it('gives null, logs and never rejects when the service is unreachable', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(loadCategories()).resolves.toBeNull();
    // Must come before mockRestore, which also clears the recorded calls.
    expect(log).toHaveBeenCalledWith('Fetch categories error:', expect.any(TypeError));
    log.mockRestore();
  });
});
