// Runs before every app unit test (after Angular's TestBed is initialised by the builder).
import { refuseOutsideHosts, takeRefusedHosts } from '../server/outside-hosts.testing';

// The tests run in Node, their servers in-process: a connection to a host outside this machine fails, and
// fails the test that made it, naming the host.
refuseOutsideHosts();
afterEach(() => {
  const hosts = takeRefusedHosts();
  if (hosts.length > 0) throw new Error(`the test asked hosts outside this machine: ${[...new Set(hosts)].join(', ')}`);
});

// jsdom lacks a few browser features that Ionic's components touch.
if (!('matchMedia' in window)) {
  Object.defineProperty(window, 'matchMedia', {
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

// IonicModule (the NgModule build this app uses) announces its deprecation once per test module.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('IonicModule has been deprecated')) return;
  warn(...args);
};

// Ionic's loader announces `appload` on the window on its own time: 30 ms after each start of Ionic (each
// test's module starts it again), or when an Ionic element that was put on the page has loaded. A file
// whose tests end sooner has its window torn down under that announcement, which then fails as an
// unhandled rejection in whatever runs next; so does the tidying that follows each Ionic element's removal,
// which the teardown itself sets off. So each file lets that work end before its window goes: every element
// it put on the page has loaded, is taken off the page and has tidied up, and every start's 30 ms have
// passed (Node runs timers of one duration in the order they were set, so a timer of the same 30 ms set now
// runs after all of them).
const IONIC_APP_LOAD_FALLBACK_MS = 30;
const IONIC_LOAD_LIMIT_MS = 10_000;
type IonicElement = HTMLElement & { componentOnReady?: () => Promise<unknown> };
const ionicElements = new Set<IonicElement>();
new MutationObserver((changes) => {
  for (const change of changes) {
    for (const node of change.addedNodes) {
      if (!(node instanceof HTMLElement)) continue;
      for (const el of [node, ...node.querySelectorAll('*')]) {
        if (el.tagName.startsWith('ION-')) ionicElements.add(el as IonicElement);
      }
    }
  }
}).observe(document, { childList: true, subtree: true });

afterAll(async () => {
  const loaded = Promise.all([...ionicElements].map((el) => el.componentOnReady?.()));
  await Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, IONIC_LOAD_LIMIT_MS))]);
  document.body.replaceChildren();
  await new Promise((resolve) => setTimeout(resolve)); // removals tidy up, a start queued behind the last test runs
  await new Promise((resolve) => setTimeout(resolve, IONIC_APP_LOAD_FALLBACK_MS));
  ionicElements.clear();
});

// A page test waits for what the page shows after a real server's answer and Ionic's rendering, which on a
// busy machine can take longer than vi.waitFor's default of one second, or than a test's own guess.
const WAIT_FOR_LIMIT_MS = 10_000;
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) => {
  const given = typeof options === 'number' ? { timeout: options } : (options ?? {});
  return waitFor(callback, { ...given, timeout: Math.max(given.timeout ?? 0, WAIT_FOR_LIMIT_MS) });
}) as typeof vi.waitFor;
