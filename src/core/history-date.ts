const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * The calendar date of a history entry's "at" as day/month/year, or "" when it does not parse.
 * A text without a zone gives the date as written; one with "Z" or an offset gives the UTC date.
 */
export function historyDateText(at: unknown): string {
  if (typeof at !== 'string') return '';
  const match = ISO_DATE_TIME.exec(at);
  if (!match) return '';
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  let millis = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), 0);
  millis += Math.floor(Number(`0.${frac || '0'}`) * 1000);
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    millis -= sign * offsetMinutes * 60_000;
  }
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getUTCDate()}/${date.getUTCMonth() + 1}/${date.getUTCFullYear()}`;
}
