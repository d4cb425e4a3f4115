import { Observable } from 'rxjs';

/** The page has fetched nothing for this long: its first screen has what it needs. */
export const QUIET_MS = 1000;
/** The worker is registered by then whatever the page still fetches. */
export const LATEST_MS = 30_000;

/**
 * When to register the app's worker. Installing, it fetches every file of the app, and on the few
 * connections a browser opens to one server that download would hold back the first screen's own
 * files (the feed's code, its icons and thumbnails waited a second behind it). So it waits until
 * start-up has shown its screen and the page has then fetched nothing for QUIET_MS, or LATEST_MS.
 */
export function whenFirstScreenSettled(started: Promise<unknown>, quietMs = QUIET_MS, latestMs = LATEST_MS): Observable<void> {
  return new Observable<void>((subscriber) => {
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    let observer: PerformanceObserver | undefined;
    const done = () => {
      clearTimeout(quietTimer);
      clearTimeout(latest);
      observer?.disconnect();
      subscriber.next();
      subscriber.complete();
    };
    const latest = setTimeout(done, latestMs);
    const waitForQuiet = () => {
      clearTimeout(quietTimer);
      quietTimer = setTimeout(done, quietMs);
    };
    void started.then(
      () => {
        if (subscriber.closed) return;
        if (typeof PerformanceObserver !== 'undefined') {
          observer = new PerformanceObserver(waitForQuiet);
          observer.observe({ type: 'resource' });
        }
        waitForQuiet();
      },
      () => done(),
    );
    return () => {
      clearTimeout(quietTimer);
      clearTimeout(latest);
      observer?.disconnect();
    };
  });
}
