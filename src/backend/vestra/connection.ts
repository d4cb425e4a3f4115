/**
 * The one live connection of the vestra adapter: a WebSocket to `<server>/live` that carries the sign-in,
 * every follow, read and write, and push notifications.
 *
 * - Requests are answered by id. Writes and reads made while the socket is down wait and are sent after
 *   the next connect; a transaction in flight when the socket drops fails (it may or may not have been
 *   applied, and resending it could apply the caller's change twice).
 * - A request sent and not answered within its deadline fails with `timeout`, and every request sent and
 *   not answered fails with `frame_refused` when the server says it could not read a frame: either way
 *   the caller may try again, and nothing waits for ever.
 * - One follow goes to the server per path and query, however many listeners share it (follows.ts); the
 *   server sends its whole value first and then the changes of its view, which are applied to the value held.
 * - After a reconnect (backoff 0.25 s doubling to 10 s) the connection signs in again first, then follows
 *   everything it followed before; a follow whose value did not change meanwhile delivers nothing new.
 *
 * The sign-in comes from an IdTokenSource: the auth part of the adapter provides one (tests pass a token
 * source directly). The connection asks it for a token at every connect and whenever it reports a change,
 * and again shortly before the token it holds expires.
 */
import { BackendError, type Unsubscribe } from '../contract';
import type { ClientMessage, ClientRequest, ServerMessage, WireQuery } from '../../model/live-protocol';
import { FrameWriter, OPEN, frameText } from './frames';
import { SharedFollow, type FollowHandlers } from './follows';

export type { WireQuery };
export type { FollowHandlers, FollowResult } from './follows';

export interface IdTokenSource {
  /** The signed-in user's current ID token (refreshed when needed), or null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
  /** Calls `listener` whenever the signed-in user or their token changes (sign-in, sign-out, refresh). */
  onIdTokenChanged(listener: () => void): Unsubscribe;
  /** The server refused the token it gave: the source may find out why (a suspended account) or renew it. */
  signInRefused?(): void;
}

/** A token source that always gives the same token; `set` changes it (null signs out). */
export function fixedTokenSource(initial: string | null = null): IdTokenSource & { set(token: string | null): void } {
  let token = initial;
  const listeners = new Set<() => void>();
  return {
    getIdToken: async () => token,
    onIdTokenChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      token = next;
      for (const l of [...listeners]) l();
    },
  };
}

/** What the connection needs of a WebSocket: the browser's global one and the `ws` package both fit. */
/* eslint-disable @typescript-eslint/no-explicit-any -- the browser's WebSocket and the ws package type their events differently */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
/* eslint-enable @typescript-eslint/no-explicit-any */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

type Reply = Record<string, unknown>;

interface Pending {
  body: ClientRequest;
  /** Resent after a reconnect (reads and idempotent writes) rather than failed. */
  resend: boolean;
  resolve(reply: Reply): void;
  reject(error: BackendError): void;
  /** When it went out on the current socket (none while it waits to be sent): its deadline runs from then. */
  sentAt?: number;
}

const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 10_000;
/** The server sends something (at least a ping) every 25 s; after this long without a word the socket is taken for dead. */
const SILENCE_MS = 60_000;
/** A request sent and not answered this long fails, so that a caller never waits for ever. */
const REQUEST_DEADLINE_MS = 30_000;
/** Sign in again this long before the held token expires. */
const REFRESH_AHEAD_MS = 60_000;

export interface LiveConnectionOptions {
  /** http(s)://host:port of the vestra server; the socket goes to ws(s)://host:port/live. */
  serverUrl: string;
  WebSocketImpl?: WebSocketConstructor;
  tokens?: IdTokenSource;
  /** After this long without a word from the server the socket is taken for dead (default 60 s). */
  silenceMs?: number;
  /** After this long without its answer a request sent fails with `timeout` (default 30 s). */
  requestDeadlineMs?: number;
}

export class LiveConnection {
  // the socket and its reconnection
  private readonly url: string;
  private readonly WebSocketImpl: WebSocketConstructor;
  private ws: WebSocketLike | null = null;
  /** True once the server's hello arrived on the current socket. */
  private ready = false;
  private everOpened = false;
  private readonly frames = new FrameWriter(() => this.ws);
  private readonly silenceMs: number;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  /** The socket the silence timer watches, and when the server last spoke on it. */
  private watched: WebSocketLike | null = null;
  private lastHeard = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;
  private closed = false;
  private readonly reconnectListeners = new Set<() => void>();
  private readonly connectedListeners = new Set<(connected: boolean) => void>();
  private readonly unavailableListeners = new Set<(reason: string) => void>();
  /** The state last told to the connected listeners. */
  private toldConnected = false;

  // requests in flight
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Requests made while no socket is ready, in order. */
  private readonly queued: number[] = [];
  private readonly deadlineMs: number;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;

  // follows, by path and query
  private readonly follows = new Map<string, SharedFollow>();
  private readonly followsByWireId = new Map<number, SharedFollow>();
  /** The follows reading each server view on the current socket (one, unless two follows name one view). */
  private readonly followsByView = new Map<number, Set<SharedFollow>>();
  private readonly notificationListeners = new Set<(payload: Record<string, unknown>) => void>();

  // sign-in
  private tokens: IdTokenSource | undefined;
  private stopTokens: Unsubscribe | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private authSerial = 0;
  /** Sign-ins whose token is being fetched; requests queue meanwhile. */
  private signInsInHand = 0;
  /** The uid the server last confirmed for this connection. */
  uid: string | null = null;

  constructor(options: LiveConnectionOptions) {
    this.url = options.serverUrl.replace(/^http/, 'ws').replace(/\/+$/, '') + '/live';
    const Impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Impl) throw new BackendError('unavailable', 'no WebSocket implementation is available here');
    this.WebSocketImpl = Impl;
    this.silenceMs = options.silenceMs ?? SILENCE_MS;
    this.deadlineMs = options.requestDeadlineMs ?? REQUEST_DEADLINE_MS;
    if (options.tokens) this.useTokens(options.tokens);
    this.connect();
  }

  /** Takes the sign-in from this source from now on (the auth part calls this once it exists). */
  useTokens(tokens: IdTokenSource): void {
    this.stopTokens?.();
    this.tokens = tokens;
    this.stopTokens = tokens.onIdTokenChanged(() => void this.authenticate());
    if (this.ready) void this.authenticate();
  }

  get connected(): boolean {
    return this.ready;
  }

  // ------------------------------------------------------------ requests

  /** Sends one request; resolves with the server's `ok` reply, rejects with its failure as BackendError. */
  request(body: ClientRequest, resend = true): Promise<Reply> {
    if (this.closed) return Promise.reject(new BackendError('closed', 'the connection to the server is closed'));
    return new Promise<Reply>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { body, resend, resolve, reject });
      if (this.ready && this.signInsInHand === 0) this.transmit(id);
      else this.queued.push(id);
    });
  }

  follow(path: string, query: WireQuery | undefined, handlers: FollowHandlers): Unsubscribe {
    const key = JSON.stringify([path, query ?? null]);
    let follow = this.follows.get(key);
    if (!follow) {
      follow = new SharedFollow(path, query);
      this.follows.set(key, follow);
      // Like requests, a follow made while a new sign-in's token is fetched goes out after the sign-in.
      if (this.ready && this.signInsInHand === 0) this.sendFollow(follow);
    }
    const shared = follow;
    shared.join(handlers);
    return () => {
      if (!shared.listeners.delete(handlers) || shared.listeners.size > 0 || this.follows.get(key) !== shared) return;
      this.follows.delete(key);
      const wireId = shared.wireId;
      this.unwire(shared);
      if (wireId !== null && this.ready) void this.request({ type: 'unfollow', follow: wireId }, false).catch(() => {});
    };
  }

  /** Forgets the follow's id and view on the current socket. */
  private unwire(follow: SharedFollow): void {
    if (follow.wireId !== null) this.followsByWireId.delete(follow.wireId);
    if (follow.view !== null) {
      const readers = this.followsByView.get(follow.view);
      readers?.delete(follow);
      if (readers?.size === 0) this.followsByView.delete(follow.view);
    }
    follow.wireId = null;
    follow.view = null;
  }

  onNotification(listener: (payload: Record<string, unknown>) => void): Unsubscribe {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  /** Called after every reconnect, once sign-in and follows are restored. */
  onReconnect(listener: () => void): Unsubscribe {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /**
   * Calls `listener` with whether the connection is up (signed in and ready for requests): at once with
   * the current state, then at every change.
   */
  onConnectedChanged(listener: (connected: boolean) => void): Unsubscribe {
    this.connectedListeners.add(listener);
    listener(this.toldConnected);
    return () => this.connectedListeners.delete(listener);
  }

  /** Calls `listener` with the server's reason each time it answers a request `unavailable`. */
  onUnavailable(listener: (reason: string) => void): Unsubscribe {
    this.unavailableListeners.add(listener);
    return () => this.unavailableListeners.delete(listener);
  }

  private tellConnected(connected: boolean): void {
    if (this.toldConnected === connected) return;
    this.toldConnected = connected;
    for (const l of [...this.connectedListeners]) l(connected);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokens?.();
    clearTimeout(this.refreshTimer);
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.silenceTimer);
    clearTimeout(this.deadlineTimer);
    const error = new BackendError('closed', 'the connection to the server is closed');
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    this.queued.length = 0;
    this.follows.clear();
    this.followsByWireId.clear();
    this.followsByView.clear();
    this.ws?.close();
    this.ws = null;
    this.tellConnected(false);
  }

  // ------------------------------------------------------------ socket

  private connect(): void {
    if (this.closed) return;
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketImpl(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.ready = false;
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.heard(ws);
      this.receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    ws.onclose = () => {
      if (this.ws === ws) this.lost();
    };
    ws.onerror = () => {
      /* followed by close */
    };
  }

  /**
   * Notes that the server spoke, for the watch for a server gone silent (a dead network gives no close
   * event for minutes). The watch's timer is set once per silence, not again for every frame.
   */
  private heard(ws: WebSocketLike): void {
    this.lastHeard = Date.now();
    if (this.watched !== ws) this.watchSilence(ws, this.silenceMs);
  }

  private watchSilence(ws: WebSocketLike, ms: number): void {
    clearTimeout(this.silenceTimer);
    this.watched = ws;
    this.silenceTimer = setTimeout(() => {
      if (this.ws !== ws) return;
      const quiet = Date.now() - this.lastHeard;
      if (quiet < this.silenceMs) return this.watchSilence(ws, this.silenceMs - quiet);
      ws.close();
      this.lost();
    }, ms);
    (this.silenceTimer as { unref?: () => void }).unref?.();
  }

  private lost(): void {
    clearTimeout(this.silenceTimer);
    this.watched = null;
    const wasReady = this.ready;
    this.ws = null;
    this.ready = false;
    clearTimeout(this.refreshTimer);
    for (const f of this.follows.values()) this.unwire(f);
    // Requests already sent: reads and idempotent writes go again after reconnecting; transactions fail.
    const resend: number[] = [];
    for (const [id, p] of this.pending) {
      if (this.queued.includes(id)) continue;
      p.sentAt = undefined;
      if (p.resend) resend.push(id);
      else {
        this.pending.delete(id);
        p.reject(new BackendError('disconnected', 'the connection to the server was lost; the change may not have been saved'));
      }
    }
    this.queued.unshift(...resend);
    if (wasReady) this.attempts = 0;
    this.tellConnected(false);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** this.attempts) * (0.75 + Math.random() * 0.5);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => this.connect(), this.attempts === 1 ? 0 : delay);
    (this.reconnectTimer as { unref?: () => void }).unref?.();
  }

  private async opened(ws: WebSocketLike, maxFrameBytes: number, reconnect: boolean): Promise<void> {
    this.frames.maxFrameBytes = maxFrameBytes;
    // The sign-in goes first, then the follows, then what waited: the server handles them in that order.
    const signedIn = this.tokens ? this.sendAuth(await this.currentToken()) : Promise.resolve();
    if (this.ws !== ws || this.closed) return;
    this.ready = true;
    for (const f of this.follows.values()) this.sendFollow(f);
    const queued = this.queued.splice(0);
    for (const id of queued) if (this.pending.has(id)) this.transmit(id);
    this.tellConnected(true);
    if (reconnect) {
      await signedIn;
      for (const l of [...this.reconnectListeners]) l();
    }
  }

  private receive(text: string): void {
    let messages: ServerMessage[];
    try {
      const parsed = JSON.parse(text);
      messages = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      return;
    }
    for (const m of messages) this.dispatch(m);
  }

  private dispatch(m: ServerMessage): void {
    switch (m.type) {
      case 'hello': {
        const reconnect = this.everOpened;
        this.everOpened = true;
        void this.opened(this.ws!, typeof m.maxFrameBytes === 'number' ? m.maxFrameBytes : Infinity, reconnect);
        return;
      }
      case 'ok':
      case 'fail': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.type === 'ok') return p.resolve(m);
        const error = new BackendError(String(m.code ?? 'failed'), String(m.message ?? 'the server refused the request'));
        p.reject(error);
        if (error.code === 'unavailable') for (const l of [...this.unavailableListeners]) l(error.message);
        return;
      }
      case 'value': {
        const f = this.followsByWireId.get(m.follow);
        if (!f) return;
        if (f.view !== m.view) {
          if (f.view !== null) this.followsByView.get(f.view)?.delete(f);
          f.view = m.view;
          const readers = this.followsByView.get(m.view) ?? new Set();
          this.followsByView.set(m.view, readers.add(f));
        }
        f.received(m.value, m.order);
        return;
      }
      case 'change':
        // A view no follow reads (not yet, or not any more) is none of this connection's business.
        for (const f of [...(this.followsByView.get(m.view) ?? [])]) f.changed(m.changes);
        return;
      case 'cancel': {
        const f = this.followsByWireId.get(m.follow);
        if (!f) return;
        this.unwire(f);
        for (const [key, candidate] of this.follows) if (candidate === f) this.follows.delete(key);
        f.cancelled(new BackendError(String(m.code ?? 'cancelled'), String(m.message ?? 'the follow was ended')));
        return;
      }
      case 'notification':
        for (const l of [...this.notificationListeners]) l((m.payload ?? {}) as Record<string, unknown>);
        return;
      case 'error':
        // The server could not read a frame and cannot say whose requests it held: every one sent and
        // not yet answered fails, rather than one of them waiting for an answer that will not come.
        this.failSent(new BackendError('frame_refused', `the server could not read a request (${String(m.message ?? m.code)}); try again`));
        return;
      default:
        return;
    }
  }

  private sendFollow(f: SharedFollow): void {
    const id = this.nextId++;
    f.wireId = id;
    this.followsByWireId.set(id, f);
    this.sendRaw({ id, type: 'follow', path: f.path, ...(f.query ? { query: f.query } : {}) });
  }

  private transmit(id: number): void {
    const p = this.pending.get(id)!;
    const text = frameText(id, p.body);
    if (!this.frames.fits(text)) {
      this.pending.delete(id);
      p.reject(new BackendError('too_large', `the change is larger than the server accepts (${this.frames.maxFrameBytes} bytes)`));
      return;
    }
    if (this.ws && this.ws.readyState === OPEN) {
      this.frames.enqueue(text);
      p.sentAt = Date.now();
      this.watchDeadlines();
    } else if (p.resend) this.queued.push(id);
    else {
      this.pending.delete(id);
      p.reject(new BackendError('disconnected', 'the connection to the server was lost'));
    }
  }

  /** Fails every request sent on the current socket and not answered yet. */
  private failSent(error: BackendError, sentBefore = Infinity): void {
    for (const [id, p] of this.pending) {
      if (p.sentAt === undefined || p.sentAt > sentBefore) continue;
      this.pending.delete(id);
      p.reject(error);
    }
  }

  /** While requests are out, looks now and then for those past their deadline. */
  private watchDeadlines(): void {
    if (this.deadlineTimer !== undefined || this.closed) return;
    this.deadlineTimer = setTimeout(
      () => {
        this.deadlineTimer = undefined;
        const seconds = Math.round(this.deadlineMs / 100) / 10;
        this.failSent(
          new BackendError('timeout', `the server did not answer within ${seconds} s; try again`),
          Date.now() - this.deadlineMs,
        );
        for (const p of this.pending.values()) if (p.sentAt !== undefined) return this.watchDeadlines();
      },
      Math.max(10, this.deadlineMs / 4),
    );
    (this.deadlineTimer as { unref?: () => void }).unref?.();
  }

  private sendRaw(message: ClientMessage): void {
    if (this.ws && this.ws.readyState === OPEN) this.frames.enqueue(JSON.stringify(message));
  }

  // ------------------------------------------------------------ sign-in

  private async currentToken(): Promise<string | null> {
    try {
      return (await this.tokens?.getIdToken()) ?? null;
    } catch {
      return null;
    }
  }

  /** Signs the current socket in with this token (null: as nobody), ahead of anything sent later. */
  private async sendAuth(token: string | null): Promise<void> {
    const serial = ++this.authSerial;
    clearTimeout(this.refreshTimer);
    const id = this.nextId++;
    const reply = new Promise<Reply>((resolve, reject) =>
      this.pending.set(id, { body: { type: 'auth', token }, resend: false, resolve, reject }),
    );
    this.transmit(id);
    try {
      const ok = await reply;
      if (serial !== this.authSerial) return;
      this.uid = (ok.uid as string | null) ?? null;
      this.scheduleRefresh(token);
    } catch (error) {
      if (serial === this.authSerial) this.uid = null;
      if (error instanceof BackendError && error.code === 'invalid_token') this.tokens?.signInRefused?.();
    }
  }

  /** The sign-in changed (or the token is about to expire): tell the server on the open socket. */
  private async authenticate(): Promise<void> {
    if (!this.tokens || !this.ready) return;
    const ws = this.ws;
    // Requests made while the new token is fetched wait, so that they go out after the sign-in: a
    // write made right after a sign-in resolved must be judged as the new user.
    this.signInsInHand++;
    let signedIn: Promise<void> | undefined;
    try {
      const token = await this.currentToken();
      if (!this.ready || this.ws !== ws) return;
      signedIn = this.sendAuth(token);
    } finally {
      this.signInsInHand--;
      if (this.signInsInHand === 0 && this.ready) {
        for (const id of this.queued.splice(0)) if (this.pending.has(id)) this.transmit(id);
        for (const f of this.follows.values()) if (f.wireId === null) this.sendFollow(f);
      }
    }
    await signedIn;
  }

  private scheduleRefresh(token: string | null): void {
    const exp = token ? tokenExpiry(token) : null;
    if (exp === null) return;
    const ms = Math.max(1000, exp - Date.now() - REFRESH_AHEAD_MS);
    this.refreshTimer = setTimeout(() => void this.authenticate(), Math.min(ms, 2 ** 31 - 1));
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }
}

function tokenExpiry(token: string): number | null {
  try {
    const part = token.split('.')[1];
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = JSON.parse(json).exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}
