// Numbers and days in the listener's language: the catalogue holds the words and their order, the
// platform's Intl data the plural rules; the app's own two languages name months and weekdays from
// the table below, any other from Intl.
import type { PluralText } from './app_messages';

const pluralRules = new Map<string, Intl.PluralRules>();
const dayFormats = new Map<string, { date: Intl.DateTimeFormat; weekday: Intl.DateTimeFormat }>();

// As Intl writes them (short month with the day, short weekday). The Feed's first render writes a
// day, and the formatter's first use for a language loads its calendar data: ten milliseconds and
// more of the start's one thread in a browser.
const englishMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dayNames: Record<
  string,
  { date: (month: number, day: number) => string; weekdays: readonly string[] }
> = {
  en: {
    date: (month, day) => `${englishMonths[month]} ${day}`,
    weekdays: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  },
  'zh-CN': {
    date: (month, day) => `${month + 1}月${day}日`,
    weekdays: ['周日', '周一', '周二', '周三', '周四', '周五', '周六'],
  },
};

/** "1 episode", "2 episodes", "2 集": the form the language uses for `count`. */
export function countText(forms: PluralText, count: number, languageCode: string): string {
  let rules = pluralRules.get(languageCode);
  if (!rules) pluralRules.set(languageCode, (rules = new Intl.PluralRules(languageCode)));
  return (forms[rules.select(count)] ?? forms.other).replace('{count}', String(count));
}

/**
 * A feed day ("2027-01-05") as the language writes it: "Tue, Jan 5", "1月5日 周二". The day is a
 * calendar date, not a moment, so it is read and written in UTC and never moves with the device's
 * time zone. Text that is not such a date is returned as it is.
 */
export function dayText(isoDate: string, layout: string, languageCode: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate);
  if (!match) return isoDate;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (Number.isNaN(day.getTime())) return isoDate;
  const names = dayNames[languageCode];
  if (names)
    return layout
      .replace('{weekday}', names.weekdays[day.getUTCDay()])
      .replace('{date}', names.date(day.getUTCMonth(), day.getUTCDate()));
  let formats = dayFormats.get(languageCode);
  if (!formats) {
    formats = {
      date: new Intl.DateTimeFormat(languageCode, { month: 'short', day: 'numeric', timeZone: 'UTC' }),
      weekday: new Intl.DateTimeFormat(languageCode, { weekday: 'short', timeZone: 'UTC' }),
    };
    dayFormats.set(languageCode, formats);
  }
  return layout.replace('{weekday}', formats.weekday.format(day)).replace('{date}', formats.date.format(day));
}
