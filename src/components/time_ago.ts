import { formatDistance, type FormatDistanceFn, type Locale } from 'date-fns';
import { enUS } from 'date-fns/locale';

// date-fns says "less than a minute" for the first minute; the log reads "a moment ago" there.
const moment = new Set(['lessThanXSeconds', 'xSeconds', 'halfAMinute', 'lessThanXMinutes']);

const formatDistanceWords: FormatDistanceFn = (token, count, options) => {
  if (!moment.has(token) || (token === 'lessThanXMinutes' && count > 1)) {
    return enUS.formatDistance(token, count, options);
  }
  if (!options?.addSuffix) return 'a moment';
  return options.comparison !== undefined && options.comparison > 0 ? 'in a moment' : 'a moment ago';
};

const english: Locale = { ...enUS, formatDistance: formatDistanceWords };

/** The time from `instant` to `now` in English words: "a moment ago", "5 minutes ago", "about 2 hours ago". */
export function timeAgo(instant: Date, now: Date = new Date()): string {
  return formatDistance(instant, now, { addSuffix: true, locale: english });
}
