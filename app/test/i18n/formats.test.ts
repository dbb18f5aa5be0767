/*
 * Checks the text for counts and days in English and Chinese, first against fixed examples and
 * then against the platform's own `Intl` names.
 */
import { chineseMessages, englishMessages } from '../../src/i18n/app_messages';
import { countText, dayText } from '../../src/i18n/formats';

describe('counts and days in the language shown', () => {
  // Of these counts only 1 takes the English singular; 0 and 21 are plural. Chinese has one form
  // for all.
  it.each([
    [1, 'en', '1 episode'],
    [0, 'en', '0 episodes'],
    [2, 'en', '2 episodes'],
    [21, 'en', '21 episodes'],
    [1, 'zh-CN', '1 集'],
    [5, 'zh-CN', '5 集'],
  ])('a count of %i in %s reads "%s"', (count, code, text) => {
    const messages = code === 'en' ? englishMessages : chineseMessages;
    expect(countText(messages.briefEpisodeCount, count, code)).toBe(text);
  });

  it.each([
    ['2027-01-05', 'en', 'Tue, Jan 5'],
    ['2027-01-05', 'zh-CN', '1月5日 周二'],
    ['2026-12-31', 'en', 'Thu, Dec 31'],
    ['2027-03-01', 'zh-CN', '3月1日 周一'],
  ])('%s in %s reads "%s"', (date, code, text) => {
    const messages = code === 'en' ? englishMessages : chineseMessages;
    expect(dayText(date, messages.dayDate, code)).toBe(text);
  });

  it('names every month and weekday as the platform does, in both languages', () => {
    for (const code of ['en', 'zh-CN']) {
      // Fixed to UTC like the dates below, or a machine west of it would format the day before.
      const intl = (options: Intl.DateTimeFormatOptions) =>
        new Intl.DateTimeFormat(code, { ...options, timeZone: 'UTC' });
      const date = intl({ month: 'short', day: 'numeric' });
      const weekday = intl({ weekday: 'short' });
      // Every month, and every weekday many times over, in a year and a leap day.
      for (let n = 0; n < 367; n++) {
        // Days past the end of January roll on into later months. 2028 has 366 days, so the last
        // step, n = 366, is 1 January 2029.
        const day = new Date(Date.UTC(2028, 0, 1 + n));
        const iso = day.toISOString().slice(0, 10);
        expect(dayText(iso, '{weekday}|{date}', code)).toBe(`${weekday.format(day)}|${date.format(day)}`);
      }
    }
  });

  // Text that cannot be read as a date comes back unchanged.
  it('leaves text that is not a day as it is', () => {
    expect(dayText('', englishMessages.dayDate, 'en')).toBe('');
    expect(dayText('soon', englishMessages.dayDate, 'en')).toBe('soon');
  });
});
