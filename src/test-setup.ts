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
