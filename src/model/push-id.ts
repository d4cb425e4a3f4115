/**
 * Time-ordered 20-character keys for appended children: 8 characters of time, then 12 random ones,
 * from an alphabet in ASCII order so that keys sort as text in creation order. Within one process,
 * keys made in the same millisecond still increase: the random part is incremented instead of redrawn.
 */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = [];

function randomIndexes(count: number): number[] {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b % 64);
}

export function pushKey(now: number = Date.now()): string {
  const sameTime = now <= lastTime;
  const time = sameTime ? lastTime : now;
  if (!sameTime) {
    lastRandom.splice(0, 12, ...randomIndexes(12));
  } else {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i < 0) {
      // 64^12 keys in one millisecond: move to the next millisecond instead of wrapping.
      lastTime = time + 1;
      return pushKey(lastTime);
    }
    lastRandom[i]++;
  }
  lastTime = time;
  let timeChars = '';
  let t = time;
  for (let i = 0; i < 8; i++) {
    timeChars = PUSH_CHARS.charAt(t % 64) + timeChars;
    t = Math.floor(t / 64);
  }
  return timeChars + lastRandom.map((i) => PUSH_CHARS.charAt(i)).join('');
}
