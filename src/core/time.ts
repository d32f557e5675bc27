/** Integer microseconds since the Unix epoch: the one time representation of the model. */
export type Micros = number;

export const MICROS_PER_MILLI = 1000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_DAY = 86_400 * MICROS_PER_SECOND;

/** Wall-clock now with sub-millisecond resolution where the runtime has it. */
export function nowMicros(): Micros {
  return Math.floor((performance.timeOrigin + performance.now()) * MICROS_PER_MILLI);
}

export function microsToDate(micros: Micros): Date {
  return new Date(Math.floor(micros / MICROS_PER_MILLI));
}

/** Local midnight at the start of the calendar day that holds `micros`. */
export function startOfLocalDay(micros: Micros): Micros {
  const day = microsToDate(micros);
  day.setHours(0, 0, 0, 0);
  return day.getTime() * MICROS_PER_MILLI;
}
