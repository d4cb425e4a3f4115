import { appLanguage } from './app-language';
import { SOURCE_LANGUAGE, type LanguageTag } from './languages';

/**
 * Dates and times in the app's language, through `Intl`, in the device's time zone. English keeps the
 * app's own shapes ("1:05 PM", "Mar 5, 2027", "Mar 5, 9:48 AM") with plain spaces, where `Intl` puts a
 * narrow no-break space before the day period in newer ICU data.
 */

const formats = new Map<string, Intl.DateTimeFormat>();

function format(tag: LanguageTag, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${tag} ${JSON.stringify(options)}`;
  let formatter = formats.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(tag, options);
    formats.set(key, formatter);
  }
  return formatter;
}

function inLanguage(at: Date, tag: LanguageTag, options: Intl.DateTimeFormatOptions): string {
  const text = format(tag, options).format(at);
  return tag === SOURCE_LANGUAGE ? text.replace(/[\u202f\u00a0]/g, ' ') : text;
}

/** The local time of day: "1:05 PM" in English, "13:05" in German, "오후 1:05" in Korean. */
export function timeOfDay(at: Date, tag: LanguageTag = appLanguage()): string {
  if (tag === SOURCE_LANGUAGE) {
    const hours = at.getHours();
    const hour12 = hours % 12 === 0 ? 12 : hours % 12;
    return `${hour12}:${String(at.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
  }
  return inLanguage(at, tag, { hour: 'numeric', minute: '2-digit' });
}

/** The local calendar day: "Mar 5, 2027" in English, "5. März 2027" in German. */
export function calendarDay(at: Date, tag: LanguageTag = appLanguage()): string {
  return inLanguage(at, tag, { year: 'numeric', month: 'short', day: 'numeric' });
}

/** The local day and time of day within a year: "Mar 5, 9:48 AM" in English. */
export function dayAndTime(at: Date, tag: LanguageTag = appLanguage()): string {
  return inLanguage(at, tag, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

const AGE_UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
];

/**
 * How long ago `at` was, in whole units of the largest that fits: "3 hours ago", "1 day ago", "now" under a
 * minute (and for a time ahead of the clock, as a phone's clock may put it).
 */
export function timeAgo(at: Date, now: number = Date.now(), tag: LanguageTag = appLanguage()): string {
  const age = now - at.getTime();
  const [unit, length] = AGE_UNITS.find(([, ms]) => age >= ms) ?? ['second', 1000];
  const numeric = unit === 'second' ? 'auto' : 'always';
  const key = `${tag} ${numeric}`;
  let formatter = relativeFormats.get(key);
  if (!formatter) {
    formatter = new Intl.RelativeTimeFormat(tag, { numeric });
    relativeFormats.set(key, formatter);
  }
  return formatter.format(unit === 'second' ? 0 : -Math.floor(age / length), unit);
}
