/**
 * What the server's parts are handed at start. The live protocol and the HTTP services are built on
 * these; the server's own jobs write through `store`, which bypasses the access rules and is never
 * reachable from a client.
 */
import type { TreeStore } from './tree/types';
import type { Settings } from './settings';
import type { AccountHolds } from './account/holds';

export interface IdTokenClaims {
  uid: string;
  email?: string | null;
  name?: string | null;
  /** How the account signs in, as hosted ID tokens say it (`auth.token.firebase.sign_in_provider` in the rules). */
  firebase?: { sign_in_provider: 'password' | 'facebook.com' };
}

export interface TokenService {
  /** A short-lived ID token signed by the server's key. */
  mintIdToken(claims: IdTokenClaims, lifetimeSeconds?: number): Promise<string>;
  /** The claims of a valid token; throws on a forged or expired one. */
  verifyIdToken(token: string): Promise<IdTokenClaims>;
}

/** A notification as the app receives it. */
export interface NotificationPayload {
  senderId?: string;
  title?: string;
  body?: string;
}

export interface LiveHub {
  /** Delivers to the live connection that holds this device token; false when none does. */
  deliverNotification(deviceToken: string, payload: NotificationPayload): boolean;
  /** Open live connections, and the distinct paths and queries they follow. */
  readonly connectionCount: number;
  readonly views: { readonly size: number };
  /** Told how long each turn of the live protocol took (what its messages waited for their answers). */
  observeTurns(listener: (ms: number) => void): () => void;
  /** Ends every connection signed in as this user. */
  endConnectionsOf(uid: string): void;
}

export interface ServerContext {
  settings: Settings;
  /** The admin writer. */
  store: TreeStore;
  tokens: TokenService;
  live: LiveHub;
  /** Suspended and deleted accounts, refused everywhere. */
  holds: AccountHolds;
}
