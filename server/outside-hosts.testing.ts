/**
 * Tests reach nothing beyond this machine. Every server a test starts (in the test's process or in its
 * own) is told to use no outside source, and a process under test refuses any connection to a host that
 * is not on this machine, naming it, so that an accidental dependency on one fails at once instead of
 * passing or failing with the speed of somebody else's network.
 */
import net from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * The settings that keep a server from asking outside hosts: the maps draw no tiles, geocoding is
 * answered by the server itself, mail goes to the outbox, Facebook sign-in is the development provider.
 * A test that checks one of these gives its own value, served by a stand-in on this machine.
 */
export const NO_OUTSIDE_SOURCES: Readonly<Record<string, string>> = {
  VESTRA_TILE_URL: '',
  VESTRA_TILE_ATTRIBUTION: '',
  VESTRA_GEOCODE_URL: '',
  VESTRA_SMTP_HOST: '',
  VESTRA_FACEBOOK_APP_ID: '',
};

/** A test server's environment: the process's own, then no outside source, then what the test asks. */
export function testServerEnv(env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, ...NO_OUTSIDE_SOURCES, ...env };
}

/** The module a server process of a test imports at start (`--import`, after tsx) to refuse outside hosts. */
export function refuseOutsideHostsModule(): string {
  return fileURLToPath(new URL('./refuse-outside-hosts.testing.ts', import.meta.url));
}

/** Loopback addresses, `localhost` and its subdomains, and the unspecified address (which reaches this machine). */
export function isOnThisMachine(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (name === '' || name === 'localhost' || name.endsWith('.localhost')) return true;
  if (net.isIPv4(name)) return name.startsWith('127.') || name === '0.0.0.0';
  if (net.isIPv6(name)) return name === '::1' || name === '::' || /^::ffff:(127\.|0\.0\.0\.0$)/.test(name);
  return false;
}

/** The host a `socket.connect(…)` call reaches, or null for a local (Unix) socket. */
function hostOf(args: unknown[]): string | null {
  // net.connect passes its arguments on already sorted out, as a one-element array of [options, listener]
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (typeof first === 'number') return typeof args[1] === 'string' ? args[1] : 'localhost';
  if (typeof first === 'string') return /^\d+$/.test(first) ? (typeof args[1] === 'string' ? args[1] : 'localhost') : null;
  const options = (first ?? {}) as { path?: string; host?: string };
  if (options.path) return null;
  return options.host ?? 'localhost';
}

const GUARDED = Symbol.for('vestra.refusesOutsideHosts');
const refused: string[] = [];

/** The outside hosts refused since the last call, oldest first. */
export function takeRefusedHosts(): string[] {
  return refused.splice(0);
}

/**
 * From now on every TCP connection of this process (http, https, fetch, WebSocket, SMTP) to a host that is
 * not on this machine fails as an unreachable host would, with the host in its message; `onRefused` is
 * told of each, and `takeRefusedHosts` lists them.
 */
export function refuseOutsideHosts(onRefused: (host: string) => void = () => undefined): void {
  const prototype = net.Socket.prototype as net.Socket & { [GUARDED]?: true };
  if (prototype[GUARDED]) return;
  prototype[GUARDED] = true;
  const connect = prototype.connect as (this: net.Socket, ...args: unknown[]) => net.Socket;
  prototype.connect = function (this: net.Socket, ...args: unknown[]): net.Socket {
    const host = hostOf(args);
    if (host === null || isOnThisMachine(host)) return connect.apply(this, args);
    refused.push(host);
    onRefused(host);
    const error = Object.assign(new Error(`connect EHOSTUNREACH ${host}: a test reaches no host outside this machine`), {
      code: 'EHOSTUNREACH',
    });
    process.nextTick(() => this.destroy(error));
    return this;
  } as typeof net.Socket.prototype.connect;
}

/** The line a server process of a test writes for each outside host it was refused. */
export const REFUSED_LINE = 'refused a connection to a host outside this machine:';

/** The outside hosts a server process says it was refused, from its output. */
export function refusedHostsIn(output: string): string[] {
  const hosts = new Set<string>();
  for (const line of output.split('\n')) {
    const at = line.indexOf(REFUSED_LINE);
    if (at >= 0) hosts.add(line.slice(at + REFUSED_LINE.length).trim());
  }
  return [...hosts];
}
