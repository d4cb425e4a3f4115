/**
 * The retention job as the vestra server runs it: a pass at start, then one every interval; between
 * two batches it gives the event loop back, so live traffic waits for one batch at most.
 */
import { runRetention, type RetentionOutcome, type RetentionStore } from './retention';

export interface RunningRetention {
  /** Runs a pass now (after the one in hand, if any) and gives what it removed. */
  runNow(): Promise<RetentionOutcome>;
  /** Takes no new pass and resolves when the one in hand is done. */
  stop(): Promise<void>;
}

export function startRetention(
  store: RetentionStore,
  options: {
    hours: number;
    intervalMs: number;
    batchSize: number;
    log: (m: string) => void;
    now?: () => number;
    onPass?: (outcome: RetentionOutcome) => void;
  },
): RunningRetention {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let current: Promise<RetentionOutcome> = Promise.resolve({ pictures: 0, chats: 0, batches: 0 });
  const none: RetentionOutcome = { pictures: 0, chats: 0, batches: 0 };

  const pass = (): Promise<RetentionOutcome> => {
    current = current
      .catch(() => none)
      .then(() =>
        runRetention(store, {
          hours: options.hours,
          batchSize: options.batchSize,
          now: options.now ?? Date.now,
          running: () => !stopped,
          pause: () => new Promise((resolve) => setImmediate(resolve)),
        }),
      )
      .then((outcome) => {
        options.onPass?.(outcome);
        if (outcome.pictures + outcome.chats > 0)
          options.log(`retention removed ${outcome.pictures} pictures and ${outcome.chats} conversations`);
        return outcome;
      });
    current.catch((e: Error) => options.log(`the retention pass failed: ${e.message}`));
    return current;
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(
      () =>
        void pass()
          .catch(() => undefined)
          .finally(schedule),
      options.intervalMs,
    );
    timer.unref();
  };

  if (options.hours > 0)
    void pass()
      .catch(() => undefined)
      .finally(schedule);
  return {
    runNow: pass,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await current.catch(() => undefined);
    },
  };
}
