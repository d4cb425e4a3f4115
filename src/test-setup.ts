// Runs before every app unit test (after Angular's TestBed is initialised by the builder).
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

// Ionic's loader ends its start on its own time: it announces `appload` on the window once its first
// component has loaded, or 30 ms after defining its elements when none is on the page. A test file that
// ends sooner has its window torn down under that announcement, which then fails as an unhandled
// rejection in whatever runs next. So a file that started Ionic waits for its start to end before its
// window goes.
const IONIC_START_LIMIT_MS = 10_000;
let ionicStarted = false;
window.addEventListener('appload', () => (ionicStarted = true));
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve)); // the initializer defines the elements a tick late
  if (ionicStarted || !customElements.get('ion-app')) return;
  await new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, IONIC_START_LIMIT_MS);
    window.addEventListener('appload', () => {
      clearTimeout(limit);
      resolve();
    });
  });
});
