import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Chromium: VESTRA_CHROMIUM when set, else the first `chromium` on PATH (never a download). */
export function chromiumPath(): string {
  const named = process.env.VESTRA_CHROMIUM;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("no Chromium found: install Debian's chromium or set VESTRA_CHROMIUM");
}

/**
 * What every Chromium of the journeys and benchmarks is started with: every host name but this machine's
 * resolves to nothing, so a page that asks an outside host fails at once instead of waiting on a network.
 */
export const CLOSED_NETWORK_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE [::1], EXCLUDE localhost, EXCLUDE *.localhost',
  '--disable-background-networking',
];
