/**
 * Which proxies' `X-Forwarded-For` is believed. The server speaks plain HTTP, so a deployment on the
 * internet has a reverse proxy in front, and then every request comes from the proxy's address: the
 * limits per client address would count every user as one, and a page for this machine alone would
 * answer everyone. With the proxies named, a request's address (fastify's `request.ip`) is the first one
 * a named proxy passed on; an address a client wrote into the header itself is never believed.
 */
import { isIP } from 'node:net';

/** False: no proxy; a number: that many hops in front; else the proxies' addresses or ranges. */
export type TrustedProxies = false | number | string[];

/** The names fastify's address matching knows for whole ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^[0-9]+$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/** Reads VESTRA_TRUST_PROXY: empty (no proxy), a number of hops, or addresses and ranges, comma-separated. */
export function trustedProxiesFrom(value: string | undefined): TrustedProxies {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^[0-9]+$/.test(text)) return Number(text);
  if (text === 'true')
    throw new Error('VESTRA_TRUST_PROXY=true would believe the address any client writes: name the proxies, or the number of hops');
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = entries.find((e) => !isAddressOrRange(e));
  if (bad !== undefined)
    throw new Error(
      `VESTRA_TRUST_PROXY must name addresses or ranges (e.g. 127.0.0.1,10.0.0.0/8), or a number of hops: "${bad}" is neither`,
    );
  return entries;
}
