import { dayText } from './due-date';

describe('dayText', () => {
  const now = new Date(2027, 2, 10, 23, 30);

  it('writes every month as the Spanish date format does, with the year only outside this one', () => {
    const short = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long' });
    const long = new Intl.DateTimeFormat('es-ES', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
    for (let month = 0; month < 12; month++) {
      const thisYear = new Date(2027, month, month + 1);
      const nextYear = new Date(2028, month, 31 - month);
      expect(dayText(thisYear, now)).toBe(short.format(thisYear));
      expect(dayText(nextYear, now)).toBe(long.format(nextYear));
    }
  });

  it('gives the year for a date of an earlier year too', () => {
    expect(dayText(new Date(2026, 11, 31), now)).toBe('31 de diciembre de 2026');
  });
});
