/** The three time forms of the tree: epoch ms, local "YYYY-MM-DD HH:mm:ss", UTC ISO with milliseconds. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local timestamp text "YYYY-MM-DD HH:mm:ss" in the device's time zone, 24-hour clock. */
export function localTimestamp(at: Date | number = Date.now()): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Reads a local timestamp text back; NaN when it is not one. */
export function parseLocalTimestamp(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** UTC ISO 8601 text with milliseconds, 24 characters: YYYY-MM-DDTHH:mm:ss.sssZ. */
export function utcTimestamp(at: Date | number = Date.now()): string {
  return (typeof at === 'number' ? new Date(at) : at).toISOString();
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
