// A named time zone as the app's zone offset, worked out by Node's Intl, so a test can stand a
// device in Quito or Madrid without changing the process's own zone.
import type { ZoneOffset } from '../../src/data/value-forms';

export function zone(timeZone: string): ZoneOffset {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return (instant) => {
    const field = Object.fromEntries(
      format.formatToParts(instant).map(({ type, value }) => [type, Number(value)]),
    ) as Record<string, number>;
    // Not Date.UTC, which reads years below 100 as 19xx.
    const wall = new Date(0);
    wall.setUTCFullYear(field.year!, field.month! - 1, field.day);
    wall.setUTCHours(field.hour!, field.minute, field.second);
    return Math.round((wall.getTime() - Math.floor(instant.getTime() / 1000) * 1000) / 60_000);
  };
}
