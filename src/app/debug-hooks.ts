import type { Injector } from '@angular/core';

/**
 * Test hooks for the browser journeys. This build has none; the `e2e` build configuration swaps in
 * debug-hooks.e2e.ts, which exposes a few services on `window.vestraTest`.
 */
export function installDebugHooks(_injector: Injector): void {}
