/**
 * Keeps a log readable while a failure repeats (a full disk fails every commit, hundreds a second):
 * the first line of a kind is written at once; the same line again within the interval after it is
 * only counted, and at the interval's end one line says how often it came. Lines keep coming as one
 * line an interval for as long as the failure lasts, and a kind that stayed quiet for a whole interval
 * is forgotten, so that its next line is written at once again. A line's kind is its text with its
 * numbers left out.
 */
export const REPEAT_INTERVAL_MS = 10_000;

interface Repeating {
  count: number;
  last: string;
  timer: NodeJS.Timeout;
}

export interface RepeatedLines {
  (line: string): void;
  /** Writes the counts still open and forgets every kind (the server stops). */
  flush(): void;
}

const kindOf = (line: string) => line.replace(/\d+/g, '#');

export function collapseRepeats(write: (line: string) => void, intervalMs = REPEAT_INTERVAL_MS): RepeatedLines {
  const repeating = new Map<string, Repeating>();
  const tell = (kind: string, entry: Repeating) => {
    const seconds = Math.round(intervalMs / 100) / 10;
    write(`${entry.last} (${entry.count === 1 ? 'once' : `${entry.count} times`} in the last ${seconds} s)`);
    entry.count = 0;
  };
  const intervalEnds = (kind: string) => {
    const entry = repeating.get(kind)!;
    if (entry.count === 0) return void repeating.delete(kind);
    tell(kind, entry);
    entry.timer = setTimeout(() => intervalEnds(kind), intervalMs).unref();
  };
  const lines = ((line: string) => {
    const kind = kindOf(line);
    const entry = repeating.get(kind);
    if (entry) {
      entry.count++;
      entry.last = line;
      return;
    }
    write(line);
    repeating.set(kind, { count: 0, last: line, timer: setTimeout(() => intervalEnds(kind), intervalMs).unref() });
  }) as RepeatedLines;
  lines.flush = () => {
    for (const [kind, entry] of repeating) {
      clearTimeout(entry.timer);
      if (entry.count > 0) tell(kind, entry);
    }
    repeating.clear();
  };
  return lines;
}
