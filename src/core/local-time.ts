import { MICROS_PER_MILLI, type Micros, microsToDate } from './time.js';

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

function localDateTimeText(micros: Micros): { base: string; millis: number; subMillis: number } {
  const date = microsToDate(micros);
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const micro = ((micros % (1000 * MICROS_PER_MILLI)) + 1000 * MICROS_PER_MILLI) % (1000 * MICROS_PER_MILLI);
  return { base, millis: Math.floor(micro / MICROS_PER_MILLI), subMillis: micro % MICROS_PER_MILLI };
}

/** Local ISO 8601 without zone, six fractional digits: 2025-03-09T14:05:07.250431 ("lastScan"). */
export function localIsoMicros(micros: Micros): string {
  const { base, millis, subMillis } = localDateTimeText(micros);
  return `${base}.${pad(millis, 3)}${pad(subMillis, 3)}`;
}

/** Local ISO 8601 without zone, milliseconds plus microseconds only when not zero (history "at"). */
export function localIsoCompact(micros: Micros): string {
  const { base, millis, subMillis } = localDateTimeText(micros);
  return `${base}.${pad(millis, 3)}${subMillis === 0 ? '' : pad(subMillis, 3)}`;
}

/** Day/month/year without zero padding, as every screen shows dates. */
export function shortDate(micros: Micros): string {
  const date = microsToDate(micros);
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
