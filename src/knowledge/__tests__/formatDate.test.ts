import { formatDate } from '../HeadlineList';

describe('formatDate', () => {
  it('reads the calendar date as local midnight, so the day never slips', () => {
    const expected = new Date(2024, 2, 5).toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
    expect(formatDate('2024-03-05')).toBe(expected);
    expect(formatDate('2024-03-05')).toMatch(/2024/);
  });

  it.each([undefined, null, '', '2024-3-5', '2024-02-30', '2024-03-05T00:00:00Z'])('%j gives an empty text', (d) => {
    expect(formatDate(d)).toBe('');
  });
});
