/**
 * The live protocol's messages, written once for the server (server/live/protocol.ts validates them at
 * the edge) and the app (src/backend/vestra/connection.ts). One WebSocket per client; every frame is JSON text. A client frame holds
 * one message (or an array of messages); a server frame holds an array of messages, in order.
 *
 * Client → server (every request carries `id`, a number unique on the connection, written first so
 * that even a refused oversized frame can be answered):
 *   auth      {id, type, token: string | null}          sign in (or out) this connection
 *   follow    {id, type, path, query?}                   live follow; `id` becomes the follow's id
 *   unfollow  {id, type, follow}
 *   get       {id, type, path, query?}                   one-time read
 *   set       {id, type, path, value}                    replace (null removes); push is a set at a new key
 *   update    {id, type, path, value: {relPath: value}}  multi-path merge, all or nothing
 *   remove    {id, type, path}
 *   transaction {id, type, path, expected, value}        writes only if the current value equals `expected`
 *   messaging.token {id, type, deviceId}                 the device's push token; this connection receives its notifications
 *   disconnect.remove {id, type, path}                   remove the path once this connection goes (allowed as a removal now)
 *   disconnect.cancel {id, type, path}                   take back the removals ordered at or below the path
 *
 * Server → client:
 *   hello     {type, maxFrameBytes}                      first message on a connection
 *   ok        {type, id, ...result}                      a request succeeded (get: value/order; transaction: committed, value)
 *   fail      {type, id, code, message}                  a request failed
 *   value     {type, follow, view, value, order?}        a follow's first result, whole
 *   change    {type, view, changes: [relPath, value][]}  what a commit changed in a view's result, after its value
 *   cancel    {type, follow, code, message}              a follow ended by the server (no read access)
 *   notification {type, payload}
 *   error     {type, code, message}                      a frame that could not be read at all
 *
 * Follows and views: the server keeps one view per distinct path and query, shared by every connection
 * that follows it; `view` is its number, unique on the server while the view lives. A follow's first
 * delivery is its whole result (`value`); every later one is a `change` of the view, the same text for
 * every follower, sent once to a connection however many of its follows share the view. A change's
 * paths are relative to the followed path, each set to its new value (null removes; "" replaces the
 * whole result, as after a write above the followed path). For a query the changes are the children
 * that enter the window (whole), change inside it (at their path) and leave it (null); the client
 * orders the children itself with the rules of src/model/tree.ts, which are the server's.
 */

import type { QueryBound } from './tree';

/** The longest path (and key bound) a message may name, in characters. */
export const MAX_PATH_LENGTH = 768;
/** The server reads at most this many messages from one client frame. */
export const MAX_MESSAGES_PER_FRAME = 1000;
/** The most paths one `update` may change; a larger one is refused whole, with the code `too_many_paths`. */
export const MAX_PATHS_PER_UPDATE = 500;
/** The most removals one connection may have ordered for when it goes; one past it is refused with `too_many_paths`. */
export const MAX_DISCONNECT_REMOVALS = 64;

export type OrderBy = { kind: 'key' } | { kind: 'child'; path: string };

/** A query as a follow or a get carries it: one order, bounds on its value, at most one limit. */
export interface WireQuery {
  orderBy: OrderBy;
  startAt?: QueryBound;
  endAt?: QueryBound;
  equalTo?: QueryBound;
  limitToFirst?: number;
  limitToLast?: number;
}

/** A client's request, without the `id` the connection gives it. */
export type ClientRequest =
  | { type: 'auth'; token: string | null }
  | { type: 'follow'; path: string; query?: WireQuery }
  | { type: 'unfollow'; follow: number }
  | { type: 'get'; path: string; query?: WireQuery }
  | { type: 'set'; path: string; value: unknown }
  | { type: 'update'; path: string; value: Record<string, unknown> }
  | { type: 'remove'; path: string }
  | { type: 'transaction'; path: string; expected: unknown; value: unknown }
  | { type: 'messaging.token'; deviceId: string }
  | { type: 'disconnect.remove'; path: string }
  | { type: 'disconnect.cancel'; path: string };

/** One change of a view's result: the path below the followed path ("" for all of it) and its new value (null removes). */
export type ViewChange = [path: string, value: unknown];

export type ClientMessage = ClientRequest & { id: number };

export type ServerMessage =
  | { type: 'hello'; maxFrameBytes: number }
  | ({ type: 'ok'; id: number } & Record<string, unknown>)
  | { type: 'fail'; id: number; code: string; message: string }
  | { type: 'value'; follow: number; view: number; value: unknown; order?: string[] }
  | { type: 'change'; view: number; changes: ViewChange[] }
  | { type: 'cancel'; follow: number; code: string; message: string }
  | { type: 'notification'; payload: unknown }
  | { type: 'error'; code: string; message: string };
