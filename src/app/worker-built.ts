/** Whether this build holds the service worker (the `e2e` build replaces this file with one that says no). */
export const WORKER_BUILT = true;
