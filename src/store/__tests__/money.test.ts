import { money, uuid4 } from '../money';

describe('money', () => {
  it.each([
    [undefined, undefined, ''],
    [null, 'EUR', ''],
    ['', 'USD', ''],
    [0, undefined, '$0'],
    ['0.00', 'USD', '$0.00'],
    ['125.00', undefined, '$125.00'],
    [125, 'USD', '$125'],
    ['125.00', 'EUR', '125.00 EUR'],
    [0, 'EUR', '0 EUR'],
    // Digits are never reworked: no rounding, no padding, no grouping.
    ['1234.5', 'GBP', '1234.5 GBP'],
    [0.30000000000000004, 'USD', '$0.30000000000000004'],
    ['-5.00', 'USD', '$-5.00'],
    // Amounts without a currency are US dollars.
    ['9.90', null, '$9.90'],
    ['9.90', '', '$9.90'],
    [NaN, 'USD', ''],
    [Infinity, 'EUR', ''],
  ])('money(%p, %p) is %p', (amount, currency, shown) => {
    expect(money(amount as number | string | null | undefined, currency as string | null | undefined)).toBe(shown);
  });
});

describe('uuid4', () => {
  const SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  afterEach(() => jest.restoreAllMocks());

  it('gives different version-4 texts on two calls', () => {
    const a = uuid4();
    const b = uuid4();
    expect(a).not.toBe(b);
    for (const id of [a, b]) {
      expect(id).toHaveLength(36);
      expect(id).toMatch(SHAPE);
      expect(id.split('-')[2][0]).toBe('4');
    }
  });

  it.each([
    [0, '00000000-0000-4000-8000-000000000000'],
    [0.9999999999, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('keeps every digit in range at the generator extreme %p', (r, expected) => {
    jest.spyOn(Math, 'random').mockReturnValue(r);
    expect(uuid4()).toBe(expected);
  });

  it('uses all four variant digits', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 400; i++) seen.add(uuid4()[19]);
    expect([...seen].sort()).toEqual(['8', '9', 'a', 'b']);
  });
});
