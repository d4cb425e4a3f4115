/** The `e2e` build holds no service worker: one between the journeys and their server would answer for it. */
export const WORKER_BUILT = false;
