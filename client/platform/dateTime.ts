// Local date and time, in the device's own locale and time zone.

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The date part in the device's default local date format. */
export function localDateText(ms: number): string {
  return new Date(ms).toLocaleDateString();
}

/** The time part in the device's default local time format. */
export function localTimeText(ms: number): string {
  return new Date(ms).toLocaleTimeString();
}

/** The time part to the minute, for what players read (an e-mail's subject): "19:30", "7:30 PM". */
export function localMinutesText(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/**
 * The value of a local date-and-time field, to the second.
 *
 * @example fieldDateTime(new Date(2026, 11, 24, 19, 5, 0).getTime()) === '2026-12-24T19:05:00'
 */
export function fieldDateTime(ms: number): string {
  const d = new Date(ms);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Milliseconds since the epoch of a local date-and-time field's value ("2026-12-24T19:05" or
 * with seconds); undefined for anything else.
 */
export function parseFieldDateTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds = '0', fraction = '0'] = m.slice(1);
  const d = new Date(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
    Number(fraction.padEnd(3, '0')),
  );
  // Rolled-over fields (a 31st of February) are not a date the organiser chose.
  const same =
    d.getFullYear() === Number(year) && d.getMonth() === Number(month) - 1 && d.getDate() === Number(day);
  return same && Number(hours) < 24 && Number(minutes) < 60 && Number(seconds) < 60 ? d.getTime() : undefined;
}
