/**
 * A message's date is the time it was sent, by the server's clock: within a few minutes of the server's
 * now, as a picture's is. A date from a phone's wrong clock (or a made-up one a year ahead) would keep
 * its conversation from the retention job for ever, since its last message would lie in the future.
 * The rules language cannot read a date written as text, so the server checks it beside the rules.
 */
import { splitPath } from '../tree/values';
import type { PathWrite, TreeValue } from '../tree/types';

/** How far a message's date may lie from the server's now, either way. */
export const MESSAGE_DATE_SLACK_MS = 10 * 60_000;

/** Where a message's date lies in the tree; `*` is any key. */
const DATE_PATH = ['chats', '*', 'messages', '*', 'date'];

/** The dates written by the writes, wherever they lie under DATE_PATH. */
function datesIn(write: PathWrite): TreeValue[] {
  const segments = splitPath(write.path);
  if (segments.length > DATE_PATH.length || segments.some((s, i) => DATE_PATH[i] !== '*' && DATE_PATH[i] !== s)) return [];
  let found: TreeValue[] = write.value === undefined ? [] : [write.value];
  for (const step of DATE_PATH.slice(segments.length)) {
    found = found.flatMap((value) => {
      if (value === null || typeof value !== 'object') return [];
      if (step !== '*') return Object.hasOwn(value, step) ? [(value as Record<string, TreeValue>)[step]] : [];
      return Object.values(value as Record<string, TreeValue>);
    });
  }
  return found;
}

/** Why the writes are refused for a message dated away from `now`, or null when every date is near it. */
export function misdatedMessage(writes: readonly PathWrite[], now: number): string | null {
  for (const write of writes) {
    for (const date of datesIn(write)) {
      // Anything but text is the rules' to refuse.
      if (typeof date !== 'string') continue;
      const at = Date.parse(date);
      if (!Number.isFinite(at) || Math.abs(at - now) > MESSAGE_DATE_SLACK_MS)
        return `Permission denied: a message is dated by the time it is sent, within ${MESSAGE_DATE_SLACK_MS / 60_000} minutes of now ("${date.slice(0, 40)}" is not).`;
    }
  }
  return null;
}
