/**
 * The live hub, the tree's side of the live protocol: every connection's sign-in and follows, running
 * their requests against the store, and the delivery of changes after each commit. The connections'
 * sockets are held by their own side (connections.ts), in this process or in connection processes of
 * their own (cluster.ts), which reads and checks their frames and writes what the hub delivers.
 *
 * Order is contract: on one connection, the deliveries that a client's own write causes are queued
 * before that write's acknowledgement, and a connection's queue goes out in order (one frame per turn of
 * the event loop, holding every message queued in that turn).
 *
 * Messages that arrive in one turn run together inside one store transaction (group commit, see `turn`);
 * after each commit the followed views that the written paths reach turn the writes into their changes
 * (views.ts), and each view's change message is made once and queued for every connection following it.
 * The commit returns before its disk sync, and what the turn queued waits until the sync is done.
 * A change that is all a connection's frame holds is encoded once and those same bytes go to every such
 * connection, crossing once to each connection process that holds some of them.
 */
import { createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { IdTokenClaims, LiveHub, NotificationPayload, TokenService } from '../context';
import {
  TreeError,
  type PathWrite,
  type QueryReading,
  type QueryResult,
  type QuerySpec,
  type ReadLimit,
  type SizeCount,
  type TreeStore,
} from '../tree/types';
import { checkWritten } from '../tree/values';
import { outOfSpace } from '../tree/out-of-space';
import { joinPath, splitPath } from '../../src/model/paths';
import { canonicalText } from './canonical';
import { DEFAULT_FOLLOW_BUDGET, FOLLOW_BUDGET_CODE, FollowBudget, type FollowBudgetLimits } from './follow-budget';
import { MAX_PATHS_PER_UPDATE, type ClientMessage } from './protocol';
import { MAX_DISCONNECT_REMOVALS } from '../../src/model/live-protocol';
import { ConnectionHost } from './connections';
import { startConnectionProcesses, type ConnectionProcesses } from './cluster';
import type { ConnectionSetup, ConnectionSide, Delivery, LargeValue, Part, SignedIn, TreeLink, TreeMessage } from './link';
import {
  ChangeMessage,
  changeMessage,
  queryResult,
  readResult,
  resultBody,
  ViewIndex,
  type Follower,
  type ReadAccess,
  type View,
  type ViewResult,
} from './views';

/** Who a connection acts for, as the access rules see it. */
export type LiveAuth = {
  uid: string;
  /** The token's claims, as rules read them (`auth.token.email`). */
  token: IdTokenClaims & { sub: string };
};

/** The access rules as the live protocol asks them. A refusal's text names what was refused. */
export interface LiveRules {
  canRead(path: string, auth: LiveAuth | null, now: number): boolean;
  /**
   * For a path, what of a sign-in (`signIn`: the sign-in as text) decides `canRead`: sign-ins given the
   * same key are judged alike at one moment. Without it each sign-in is judged on its own.
   */
  readKey?(path: string): (auth: LiveAuth | null, signIn: string) => string;
  /** null when allowed, else the reason. */
  checkWrite(writes: PathWrite[], auth: LiveAuth | null, now: number): string | null;
}

export interface LiveOptions {
  store: TreeStore;
  rules: LiveRules;
  tokens: TokenService;
  /** Key for deriving device push tokens (the server's signing secret). */
  deviceTokenKey: string;
  maxFrameBytes: number;
  log?: (message: string) => void;
  /** Heartbeat interval; 0 turns it off. */
  heartbeatMs?: number;
  /** The most stored bytes one read or one follow may return (default MAX_RESULT_BYTES). */
  maxResultBytes?: number;
  /** The most follows one connection may hold at once (default MAX_FOLLOWS). */
  maxFollows?: number;
  /** What the views followed may hold per connection, per account and in all (default DEFAULT_FOLLOW_BUDGET). */
  followBudget?: Partial<FollowBudgetLimits>;
  /** The unsent output all connections together may hold (default MAX_TOTAL_BUFFERED_BYTES). */
  maxTotalBufferedBytes?: number;
  /** Whether a user is refused at sign-in whatever their token (a suspended or deleted account). */
  held?: (uid: string) => boolean;
  /**
   * Connection processes that hold the sockets, with the key that checks sign-in tokens there; without
   * it (or with a count of 1) this process holds them.
   */
  connectionProcesses?: { count: number; tokenKey: string };
}

export const LIVE_PATH = '/live';
/** How often the server pings each connection (see connections.ts). */
export const HEARTBEAT_MS = 25_000;
/**
 * Unsent output all connections together may pile up: beyond it the connections holding the most
 * (the slowest readers) are ended until the rest fits (shared out evenly between connection processes).
 */
export const MAX_TOTAL_BUFFERED_BYTES = 128 * 1024 * 1024;
/**
 * What one read or follow may return, in stored bytes (each leaf's path below the read point and its
 * value; about one and a half times its JSON): some two thousand pictures of a city. A larger read is
 * refused before it is assembled, so that no client holds the event loop or the memory with one.
 */
export const MAX_RESULT_BYTES = 2 * 1024 * 1024;
/** Follows one connection may hold at once; the app holds a few dozen. */
export const MAX_FOLLOWS = 256;
/**
 * The time one connection's messages may take in one turn; the rest of them wait for the next turn,
 * after every other connection's, so that a frame of a thousand reads does not hold the others' writes.
 */
const TURN_SHARE_MS = 8;
/**
 * A query read takes this many children at a time, and at most QUERY_CHILDREN_PER_TURN of them in one
 * turn (fewer once the connection's share of the turn is spent): a large one goes on in the next turns.
 */
const QUERY_PAGE = 64;
const QUERY_CHILDREN_PER_TURN = 256;
/** What a request whose query read goes on in a later turn answers for now: nothing yet. */
const READING: unique symbol = Symbol('reading');
type Reading = typeof READING;
/**
 * Turns whose answers may wait for their disk sync at once. Past it the next turn waits for a sync to
 * end, so that a disk that stalls holds the writes that keep coming instead of piling up their answers.
 */
export const MAX_UNSYNCED_TURNS = 64;

export class LiveServer implements LiveHub {
  readonly views: ViewIndex;
  readonly resultLimit: ReadLimit;
  /** The limit of a read measured first, and of every follow's reads: refused only past it, while reading. */
  readonly measuredLimit: ReadLimit;
  readonly maxFollows: number;
  readonly followBudget: FollowBudget;
  private readonly sessions = new Set<Session>();
  /** The sides that hold the connections, each with its connections' sessions by number. */
  private readonly sides = new Map<ConnectionSide, Map<number, Session>>();
  /** Connections handed to each side and not closed yet, to give the next one to the side with fewest. */
  private readonly handed = new Map<ConnectionSide, number>();
  private readonly turnObservers = new Set<(ms: number) => void>();
  private readonly holders = new Map<string, Set<Session>>();
  /** What the next flush sends, in the order it was queued: `outgoing.messages[i]` is for `outgoing.to[i]`. */
  private outgoing: Queued = { to: [], messages: [] };
  /** The flushes so far: a connection's count of messages in a flush is kept against the flush's number. */
  private flushes = 0;
  /** The changes this flush sends alone to connections, each with the connections it goes to. */
  private readonly fanning = new Map<ChangeMessage, Session[]>();
  private flushScheduled = false;
  /** Sessions with messages to run in the next turn. */
  private readonly runnable = new Set<Session>();
  /** What closed connections ordered removed when they went, done in the next turn. */
  private readonly goneRemovals: OrderedRemoval[] = [];
  private turnScheduled = false;
  private closing = false;
  /** The sessions of the last turn, flushed first. */
  private ranLast: Session[] = [];
  /**
   * What was queued while the commits it may tell of were not on disk yet, oldest first: the messages
   * of each turn and those queued after it, until the next. A group goes out once its sync is done.
   */
  private readonly held: HeldGroup[] = [];
  private readonly stopListening: () => void;
  /** The views that changed in the turn under way: a commit that fails leaves them out of step with the store. */
  private readonly changedInTurn = new Set<View>();
  /** The messages taken up in the turn under way, in order: answered again when its commit finds no space. */
  private readonly ranInTurn: RanMessage[] = [];
  /** The session whose message is being handled: what is queued for it then is that message's answer. */
  private answering: Session | null = null;
  /** Which messages of the group under way are answers to messages of the turn (see `ranInTurn`). */
  private readonly answersInTurn = new Set<number>();

  constructor(readonly options: LiveOptions) {
    this.resultLimit = { maxBytes: options.maxResultBytes ?? MAX_RESULT_BYTES };
    this.measuredLimit = { ...this.resultLimit, measured: true };
    this.maxFollows = options.maxFollows ?? MAX_FOLLOWS;
    this.followBudget = new FollowBudget({ ...DEFAULT_FOLLOW_BUDGET, ...options.followBudget });
    this.views = new ViewIndex(this.measuredLimit);
    this.stopListening = options.store.onChange((change) => this.afterCommit(change.writes));
    const processes = options.connectionProcesses;
    const count = Math.max(1, processes?.count ?? 1);
    const setup: ConnectionSetup = {
      maxFrameBytes: options.maxFrameBytes,
      heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
      maxTotalBufferedBytes: Math.floor((options.maxTotalBufferedBytes ?? MAX_TOTAL_BUFFERED_BYTES) / count),
    };
    if (processes && count > 1) {
      const link = (side: ConnectionSide) => {
        this.addSide(side);
        return this.linkTo(side);
      };
      this.processes = startConnectionProcesses(count, { ...setup, tokenKey: processes.tokenKey }, link, {
        log: (line) => options.log?.(line),
        lost: (side) => this.lose(side),
      });
    } else {
      let side: ConnectionHost | undefined = undefined;
      side = new ConnectionHost(
        setup,
        options.tokens,
        this.linkTo(() => side!),
      );
      this.addSide(side);
    }
  }

  private readonly processes: ConnectionProcesses | undefined;

  /** The process ids of the connection processes, oldest first; none when this process holds the connections. */
  get connectionProcessIds(): number[] {
    return this.processes?.pids() ?? [];
  }

  /** Settles once the connections' sides take connections. */
  get ready(): Promise<void> {
    return this.processes?.ready ?? Promise.resolve();
  }

  private addSide(side: ConnectionSide): void {
    this.sides.set(side, new Map());
    this.handed.set(side, 0);
  }

  /** What a side tells the hub of its connections (`side` gives it once it is made). */
  private linkTo(sideOf: ConnectionSide | (() => ConnectionSide)): TreeLink {
    const side = () => (typeof sideOf === 'function' ? sideOf() : sideOf);
    return {
      opened: (id) => this.opened(side(), id),
      received: (id, messages) => this.received(side(), id, messages),
      closed: (id) => this.closed(side(), id),
      log: (line) => this.options.log?.(line),
    };
  }

  private opened(side: ConnectionSide, id: number): void {
    const ofSide = this.sides.get(side);
    if (!ofSide) return;
    const session = new Session(this, side, id);
    ofSide.set(id, session);
    this.sessions.add(session);
  }

  private received(side: ConnectionSide, id: number, messages: TreeMessage[]): void {
    const session = this.sides.get(side)?.get(id);
    if (!session) return;
    session.take(messages);
  }

  private closed(side: ConnectionSide, id: number): void {
    const session = this.sides.get(side)?.get(id);
    if (!session) return;
    this.sides.get(side)!.delete(id);
    this.handed.set(side, Math.max(0, (this.handed.get(side) ?? 1) - 1));
    this.forget(session);
  }

  /** A connection process that died took its connections with it: they are gone here too. */
  private lose(side: ConnectionSide): void {
    const sessions = this.sides.get(side);
    this.sides.delete(side);
    this.handed.delete(side);
    for (const session of sessions?.values() ?? []) this.forget(session);
  }

  /** Hands an HTTP upgrade on the live path to the side holding the fewest connections. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let chosen: ConnectionSide | undefined;
    for (const [side, count] of this.handed) if (chosen === undefined || count < this.handed.get(chosen)!) chosen = side;
    if (!chosen || this.closing) return void socket.destroy();
    this.handed.set(chosen, this.handed.get(chosen)! + 1);
    chosen.upgrade(req, socket, head);
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  deliverNotification(deviceToken: string, payload: NotificationPayload): boolean {
    const holders = this.holders.get(deviceToken);
    if (!holders || holders.size === 0) return false;
    const text = JSON.stringify({ type: 'notification', payload });
    for (const s of holders) this.enqueue(s, text);
    return true;
  }

  /**
   * The push token of a user on a device: stable for the pair (so a reload gets the same one), another
   * for every other user of the device, unguessable without the device's id.
   */
  deviceToken(uid: string, deviceId: string): string {
    return createHmac('sha256', this.options.deviceTokenKey).update(`device-token:${uid}:${deviceId}`).digest('base64url');
  }

  /** Ends every connection signed in as this user (a suspended or deleted account). */
  endConnectionsOf(uid: string): void {
    for (const s of this.sessions) if (s.uid === uid) s.end();
  }

  /** Ends every connection abruptly (clients reconnect); for tests of reconnection. */
  dropConnections(): void {
    for (const s of this.sessions) s.end();
  }

  async close(): Promise<void> {
    this.closing = true;
    this.stopListening();
    if (this.processes) await this.processes.close();
    else await Promise.all([...this.sides.keys()].map((side) => side.close()));
  }

  // ------------------------------------------------------------ internals used by sessions

  /** Runs the session's waiting messages in the next turn, together with every other session's. */
  schedule(session: Session): void {
    this.runnable.add(session);
    this.scheduleTurn();
  }

  private scheduleTurn(): void {
    if (!this.turnScheduled) {
      this.turnScheduled = true;
      setImmediate(() => this.turn());
    }
  }

  /**
   * One turn: the messages that arrived since the last one run inside one store transaction, so their
   * writes share one commit (one disk sync) — group commit. Nothing is sent before the commit is on
   * disk: replies and deliveries are held and go out once the store has synced it, so an acknowledged
   * write is always a durable one. The sync runs off the event loop while the next turns go on.
   */
  private turn(): void {
    this.turnScheduled = false;
    if (this.held.length >= MAX_UNSYNCED_TURNS) return; // taken up again by `release`
    const sessions = [...this.runnable];
    // A connection whose transaction lost a race runs before the others, the one that lost first
    // first, so that a writer appending back to back cannot take every position another goes for.
    if (this.losing.size > 0) sessions.sort((a, b) => lostAt(a) - lostAt(b));
    this.runnable.clear();
    if (this.closing) return;
    this.ranLast = sessions;
    this.changedInTurn.clear();
    this.ranInTurn.length = 0;
    this.answersInTurn.clear();
    const removals = this.goneRemovals.splice(0);
    const run = () => {
      for (const removal of removals) this.removeForGone(removal);
      for (const s of sessions) s.drain();
    };
    const group = this.holdFromNow(performance.now());
    try {
      this.options.store.batchUnsynced(run);
      this.releaseOnceSynced(group);
    } catch (e) {
      // The commit failed: what was queued in this turn describes writes that did not happen.
      for (const view of this.changedInTurn) view.invalidate();
      this.releaseOnceSynced(this.holdFromNow());
      if (outOfSpace(e)) return this.answerUnstored(group, sessions, errorText(e));
      this.options.log?.(`live: a commit failed, dropping the affected connections: ${errorText(e)}`);
      this.release(group, 'failed');
    } finally {
      this.answering = null;
    }
  }

  /**
   * A turn whose commit found no space left: nothing of it was stored, and the clients are told so
   * instead of losing their connections. Every message the turn took up is answered again after the
   * rollback (its writes refused as `unavailable`, the rest as they read now); the changes it queued
   * are dropped (their views were made stale, so their followers next get the whole result); whoever
   * was sent anything else in the turn is dropped, as after any failed commit.
   */
  private answerUnstored(group: HeldGroup, sessions: Session[], reason: string): void {
    this.options.log?.(`live: a commit found no space left, its writes are answered unavailable: ${reason}`);
    const answered = new Set(this.ranInTurn.map((r) => r.session));
    const stray: Recipients[] = [];
    group.messages.forEach((message, i) => {
      if (!(message instanceof ChangeMessage) && !this.answersInTurn.has(i)) stray.push(group.to[i]);
    });
    group.to.length = 0;
    group.messages.length = 0;
    this.release(group, 'synced');
    for (const to of stray) for (const s of recipients(to)) if (!answered.has(s)) s.end();
    for (const { session, message, newFollow } of this.ranInTurn.splice(0)) session.answerUnstored(message, newFollow, reason);
    for (const s of sessions) if (s.hasWaiting) this.schedule(s);
  }

  /** Notes that `session` takes up `message` in this turn; what is queued for it until the next is its answer. */
  takingUp(session: Session, message: Exclude<ClientMessage, { type: 'auth' }>, newFollow: boolean): void {
    this.ranInTurn.push({ session, message, newFollow });
    this.answering = session;
  }

  /**
   * The message taken up has been handled: the changes that follow are not its answer. `answered`:
   * false when it waits for a later turn, which takes it up again.
   */
  tookUp(answered = true): void {
    this.answering = null;
    if (!answered) this.ranInTurn.pop();
  }

  /** Holds what is queued from now on, until the next group; `started`: the turn that begins it. */
  private holdFromNow(started?: number): HeldGroup {
    const group: HeldGroup = { to: [], messages: [], state: 'waiting', started };
    this.held.push(group);
    return group;
  }

  private releaseOnceSynced(group: HeldGroup): void {
    this.options.store.synced().then(
      () => this.release(group, 'synced'),
      (e: unknown) => {
        this.options.log?.(`live: a commit could not be synced to disk, dropping the affected connections: ${errorText(e)}`);
        this.release(group, 'failed');
      },
    );
  }

  /** Settles a held group and sends every group, oldest first, up to one still waiting for its sync. */
  private release(group: HeldGroup, state: HeldGroup['state']): void {
    group.state = state;
    while (this.held.length > 0 && this.held[0].state !== 'waiting') {
      const { to, messages, state, started } = this.held.shift()!;
      for (let i = 0; i < to.length; i++) {
        if (state === 'synced') this.queue(to[i], messages[i]);
        else for (const s of recipients(to[i])) s.end();
      }
      if (started !== undefined) for (const observe of this.turnObservers) observe(performance.now() - started);
    }
    if (this.runnable.size > 0 || this.goneRemovals.length > 0) this.scheduleTurn();
  }

  /**
   * Told how long each turn took, its commit's sync included: every message taken up in it (writes
   * included) waited that long for its answer.
   */
  observeTurns(listener: (ms: number) => void): () => void {
    this.turnObservers.add(listener);
    return () => this.turnObservers.delete(listener);
  }

  enqueue(session: Session, message: Outgoing): void {
    this.hand(session, message);
  }

  /** Queues a view's change for all these connections as one entry, however many they are. */
  enqueueForAll(sessions: Session[], message: ChangeMessage): void {
    this.hand(sessions, message);
  }

  private hand(to: Recipients, message: Outgoing): void {
    const holding = this.held[this.held.length - 1];
    if (holding) {
      if (to === this.answering) this.answersInTurn.add(holding.to.length);
      holding.to.push(to);
      holding.messages.push(message);
      return;
    }
    this.queue(to, message);
  }

  private queue(to: Recipients, message: Outgoing): void {
    this.outgoing.to.push(to);
    this.outgoing.messages.push(message);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const { to, messages } = this.outgoing;
    this.outgoing = { to: [], messages: [] };
    const flush = ++this.flushes;
    for (const t of to) {
      if (Array.isArray(t)) for (const s of t) s.countIn(flush);
      else t.countIn(flush);
    }
    // A change that is all a connection gets in this flush goes out as the change's own frame; every
    // other message joins its connection's outbox, in the order queued.
    const dirty: Session[] = [];
    const put = (s: Session, message: Outgoing) => {
      if (s.outbox.push(message) === 1) dirty.push(s);
    };
    for (let i = 0; i < to.length; i++) {
      const t = to[i];
      if (!Array.isArray(t)) put(t, messages[i]);
      else
        for (const s of t) {
          if (s.inFlush > 1) put(s, messages[i]);
          else this.setAside(s, messages[i] as ChangeMessage);
        }
    }
    const deliveries = new Map<ConnectionSide, Delivery>();
    const deliveryTo = (side: ConnectionSide) => {
      let delivery = deliveries.get(side);
      if (!delivery) deliveries.set(side, (delivery = { frames: [], fanned: [] }));
      return delivery;
    };
    const frame = (s: Session) => {
      if (s.outbox.length === 0) return;
      deliveryTo(s.side).frames.push([s.id, s.outbox.splice(0).map(partOf)]);
    };
    // The connections whose own requests ran go first: a writer's acknowledgement need not wait
    // behind the deliveries to a thousand followers.
    for (const s of this.ranLast) frame(s);
    this.ranLast = [];
    for (const s of dirty) frame(s);
    for (const [message, sessions] of this.fanning) {
      const bySide = new Map<ConnectionSide, number[]>();
      for (const s of sessions) {
        const ids = bySide.get(s.side);
        if (ids) ids.push(s.id);
        else bySide.set(s.side, [s.id]);
      }
      for (const [side, ids] of bySide) deliveryTo(side).fanned.push([message.bytes, ids]);
    }
    this.fanning.clear();
    for (const [side, delivery] of deliveries) if (this.sides.has(side)) side.deliver(delivery);
  }

  /** Sets a change that is all this flush sends to the connection aside, to go to all its connections at once. */
  private setAside(s: Session, message: ChangeMessage): void {
    const group = this.fanning.get(message);
    if (group) group.push(s);
    else this.fanning.set(message, [s]);
  }

  hold(session: Session, token: string): void {
    let set = this.holders.get(token);
    if (!set) {
      set = new Set();
      this.holders.set(token, set);
    }
    set.add(session);
    (session.deviceTokens ??= new Set()).add(token);
  }

  /** Transactions lost so far: numbers the connections whose transaction lost a race, in the order they lost. */
  private lostRaces = 0;
  private readonly losing = new Set<Session>();

  /** The connection's transaction lost a race: it runs first in the next turns, until a write of its goes through. */
  lostRace(session: Session): void {
    session.lostInRow++;
    if (session.lostRace !== null) return;
    session.lostRace = ++this.lostRaces;
    this.losing.add(session);
  }

  wrote(session: Session): void {
    session.lostInRow = 0;
    if (session.lostRace === null) return;
    session.lostRace = null;
    this.losing.delete(session);
  }

  /** The places where a transaction lost a race, each held for the connection that lost there (see `contest`). */
  private readonly contests = new Map<string, Contest>();
  /** Places whose last holder used all its tries there, with that connection. */
  private readonly spentHolds = new Map<string, Session>();

  /**
   * Whether the connection's transaction at `path` waits for another's there: one that lost races twice
   * at that place (the path's parent, where a conversation's messages are appended) goes on there alone
   * until a transaction of its goes through, however late its retries arrive (each within
   * CONTEST_HOLD_MS, at most CONTEST_TRIES of them). A connection that waits runs again once it has.
   */
  mustWait(session: Session, path: string): boolean {
    const contest = this.contests.get(placeOf(path));
    if (!contest || contest.holder === session) return false;
    contest.waiting.add(session);
    return true;
  }

  /**
   * After a connection's transaction at `path` ran: a lost one holds the place for its retry (see
   * `mustWait`). One that held it for all its tries may not hold it again before another has run there.
   */
  contest(session: Session, path: string, committed: boolean): void {
    const place = placeOf(path);
    let contest = this.contests.get(place);
    if (contest && contest.holder !== session) return;
    const barred = this.spentHolds.get(place);
    if (barred !== undefined && barred !== session) this.spentHolds.delete(place);
    if (contest && (committed || ++contest.tries >= CONTEST_TRIES)) {
      if (!committed) this.spentHolds.set(place, session);
      return this.endContest(place, contest);
    }
    // A race lost once is made up for by running first (see `turn`); lost again, the place is held.
    if (committed || barred === session || (!contest && session.lostInRow < 2)) return;
    if (!contest) {
      contest = { holder: session, tries: 0, waiting: new Set(), timer: undefined };
      this.contests.set(place, contest);
    }
    const held = contest;
    clearTimeout(held.timer);
    held.timer = setTimeout(() => this.contests.get(place) === held && this.endContest(place, held), CONTEST_HOLD_MS);
    held.timer.unref();
  }

  private endContest(place: string, contest: Contest): void {
    this.contests.delete(place);
    clearTimeout(contest.timer);
    for (const s of contest.waiting) this.schedule(s);
  }

  private forget(session: Session): void {
    this.losing.delete(session);
    for (const [place, contest] of this.contests) {
      if (contest.holder === session) this.endContest(place, contest);
      else contest.waiting.delete(session);
    }
    for (const [place, holder] of this.spentHolds) if (holder === session) this.spentHolds.delete(place);
    this.sessions.delete(session);
    const removals = session.dispose();
    this.releaseTokens(session);
    if (removals.length > 0 && !this.closing) {
      this.goneRemovals.push(...removals);
      this.scheduleTurn();
    }
  }

  /**
   * A removal a connection ordered for when it went, done as its user once more: the rules judge it
   * with the sign-in it was ordered under, so it removes nothing that user could not remove now.
   */
  private removeForGone({ path, auth }: OrderedRemoval): void {
    try {
      if (this.options.rules.checkWrite([{ path, value: null }], auth, Date.now()) === null) this.options.store.remove(path);
    } catch (e) {
      if (outOfSpace(e)) throw e;
      this.options.log?.(`live: a removal ordered for a closed connection failed: ${errorText(e)}`);
    }
  }

  /** The connection receives no more notifications for the push tokens it held. */
  releaseTokens(session: Session): void {
    for (const token of session.deviceTokens ?? []) {
      const set = this.holders.get(token);
      set?.delete(session);
      if (set && set.size === 0) this.holders.delete(token);
    }
    session.deviceTokens = undefined;
  }

  private afterCommit(writes: PathWrite[]): void {
    if (this.views.size === 0) return;
    for (const [view, reaching] of this.views.affected(writes)) {
      let changes;
      try {
        changes = view.changes(this.options.store, reaching);
      } catch (e) {
        // What entered the view is past what a follow may return (or unreadable now): its followers are told, and it goes.
        const code = e instanceof TreeError ? e.code : 'internal';
        for (const follower of [...view.followers]) follower.end(code, errorText(e));
        continue;
      }
      if (changes === null) continue;
      this.changedInTurn.add(view);
      const message = changeMessage(view, changes);
      const access: ReadAccess = { now: Date.now(), bySignIn: new Map(), keyOf: this.options.rules.readKey?.(view.path) };
      const to: Session[] = [];
      // The hub's views are followed by its connections' entries only.
      for (const follower of view.followers) if (follower.admits(access)) to.push((follower as FollowEntry).session);
      if (to.length > 0) this.enqueueForAll(to, message);
    }
  }
}

/** A connection's follows of one view: however many there are, each change of the view reaches it once. */
class FollowEntry implements Follower {
  /** The ids of the connection's follows of the view (one, unless it follows the view twice). */
  readonly ids: number[] = [];
  /** What the view held when the connection's follows of it started: charged to the connection and `account`. */
  charged = 0;

  constructor(
    readonly session: Session,
    readonly view: View,
    readonly account: string | null,
  ) {}

  admits(access: ReadAccess): boolean {
    return this.session.admits(this, access);
  }

  end(code: string, message: string): void {
    this.session.endFollow(this, code, message);
  }
}

/** A message of a frame: its text, a view's change (one object for every follower), or a large value. */
type Outgoing = string | ChangeMessage | LargeValue;

const partOf = (p: Outgoing): Part => (p instanceof ChangeMessage ? p.text : p);

/** Whom a queued message is for: a connection, or for a view's change every follower it goes to. */
type Recipients = Session | Session[];

const recipients = (to: Recipients): Session[] => (Array.isArray(to) ? to : [to]);

/** Messages in the order queued: `messages[i]` is for `to[i]`. */
interface Queued {
  to: Recipients[];
  messages: Outgoing[];
}

/** A removal ordered for when a connection goes, with the sign-in it was ordered under. */
interface OrderedRemoval {
  path: string;
  auth: LiveAuth | null;
}

/** A message taken up in a turn; `newFollow`: a follow whose id was not in use before it. */
interface RanMessage {
  session: Session;
  message: Exclude<ClientMessage, { type: 'auth' }>;
  newFollow: boolean;
}

/** Messages held until the commits they may tell of are on disk. */
interface HeldGroup extends Queued {
  state: 'waiting' | 'synced' | 'failed';
  /** When the turn that began the group started; none for a group begun between turns. */
  started?: number;
}

/** A large value is sent from the view's own bytes rather than copied into each frame. */
function valueMessage(follow: number, view: View, store: TreeStore, read?: ViewResult): Outgoing {
  const head = `{"type":"value","follow":${follow},"view":${view.id},`;
  const body = view.result(store, read);
  return typeof body === 'string' ? `${head}${body}}` : { head, body, tail: '}' };
}

// Judged as one tree, an update's rules cost about what its paths do; the bound keeps one message
// within a connection's share of a turn.
const TOO_MANY_PATHS = `an update may change at most ${MAX_PATHS_PER_UPDATE} paths at once: send the rest in further updates`;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A place where a transaction lost a race, held for the connection that lost, and who waits for it there. */
interface Contest {
  holder: Session;
  /** The holder's transactions there since it began to hold the place, all lost. */
  tries: number;
  waiting: Set<Session>;
  timer: NodeJS.Timeout | undefined;
}

/**
 * How long a place where a transaction lost a race is held for the retry of the connection that lost:
 * some round trips, so that the retry of a distant or busy client still comes first; a client that
 * gives up holds the others no longer.
 */
const CONTEST_HOLD_MS = 100;
/** The most tries a connection holding a place may make there: enough to reach a list's end, which no one else lengthens meanwhile. */
const CONTEST_TRIES = 8;

/** The place a transaction at `path` races at: its parent (a list's positions), or a top-level path itself. */
function placeOf(path: string): string {
  const segments = splitPath(path);
  return (segments.length > 1 ? segments.slice(0, -1) : segments).join('/');
}

/** When a connection lost the race it has not made up for yet (see `LiveServer.lostRace`); the others after. */
const lostAt = (s: Session) => s.lostRace ?? Number.MAX_SAFE_INTEGER;

class Session {
  /** What this flush sends the connection besides changes it alone gets, in order. */
  readonly outbox: Outgoing[] = [];
  /** How many of the flush numbered `flush`'s messages are for this connection. */
  inFlush = 0;
  private flush = 0;
  /** The push tokens it holds; made with the first (most connections hold none). */
  deviceTokens: Set<string> | undefined;
  /** Every follow by its id; the follows of one view share their entry. */
  private readonly follows = new Map<number, FollowEntry>();
  /** What the views this connection follows were charged to it (see follow-budget.ts). */
  private followHeld = 0;
  private auth: LiveAuth | null = null;
  /** The sign-in as text: connections with the same one are judged alike by the rules. */
  private signIn = '';
  private authTimer: NodeJS.Timeout | undefined;
  /** Messages waiting to run, in the order sent. */
  private readonly waiting: TreeMessage[] = [];
  /** Messages whose read was measured and fits the limit. */
  private measured: WeakSet<TreeMessage> | undefined;
  /** The removals ordered for when the connection goes, by path; made with the first (most connections order none). */
  private onGone: Map<string, OrderedRemoval> | undefined;
  private busy = false;
  private closed = false;
  /** A query read going on over several turns, for the message at the head of `waiting` (see `readQuery`). */
  private reading: { message: object; read: QueryReading } | null = null;
  /** When this turn's run of the connection's messages began. */
  private drainStarted = 0;
  /** The number of the race its transaction lost since its last write went through, or null (see `LiveServer.lostRace`). */
  lostRace: number | null = null;
  /** Its transactions lost since its last write went through. */
  lostInRow = 0;

  constructor(
    private readonly hub: LiveServer,
    /** The side holding the connection, and its number there. */
    readonly side: ConnectionSide,
    readonly id: number,
  ) {}

  /** Ends the connection abruptly (the client reconnects). */
  end(): void {
    this.side.end([this.id]);
  }

  private get store(): TreeStore {
    return this.hub.options.store;
  }

  countIn(flush: number): void {
    if (this.flush !== flush) {
      this.flush = flush;
      this.inFlush = 0;
    }
    this.inFlush++;
  }

  /** Whom the connection acts for, or null. */
  get uid(): string | null {
    return this.auth?.uid ?? null;
  }

  private get rules(): LiveRules {
    return this.hub.options.rules;
  }

  private send(message: object): void {
    this.hub.enqueue(this, JSON.stringify(message));
  }

  private ok(id: number, result?: object): void {
    // A write's acknowledgement, the most frequent message, is written out without JSON.stringify.
    if (result === undefined) this.hub.enqueue(this, `{"type":"ok","id":${id}}`);
    else this.send({ type: 'ok', id, ...result });
  }

  private fail(id: number, code: string, message: string): void {
    this.send({ type: 'fail', id, code, message });
  }

  /** Takes the connection's next messages, to run in the next turn. */
  take(messages: TreeMessage[]): void {
    for (const m of messages) this.waiting.push(m);
    this.hub.schedule(this);
  }

  /** Runs the waiting messages in order, up to one that must wait (a large read being measured). */
  drain(): void {
    const started = performance.now();
    this.drainStarted = started;
    while (!this.busy && !this.closed && this.waiting.length > 0) {
      if (performance.now() - started > TURN_SHARE_MS) {
        this.hub.schedule(this);
        return;
      }
      const message = this.waiting.shift()!;
      if (!this.measuredNow(message)) return;
      if (message.type === 'signed-in') this.signedIn(message);
      else if (message.type === 'refused') this.hub.enqueue(this, message.text);
      else if (message.type === 'transaction' && this.hub.mustWait(this, message.path)) {
        // Run again once the connection it waits for has retried (see `LiveServer.contest`).
        this.waiting.unshift(message);
        return;
      } else {
        this.hub.takingUp(this, message, message.type === 'follow' && !this.follows.has(message.id));
        const reading = this.handle(message) === READING;
        this.hub.tookUp(!reading);
        if (reading) return this.waitForRead(message);
        this.endRead(message);
      }
    }
  }

  get hasWaiting(): boolean {
    return this.waiting.length > 0;
  }

  /** The message's query read goes on in the next turn, and the message with it, before the ones behind it. */
  private waitForRead(message: TreeMessage): void {
    this.waiting.unshift(message);
    this.hub.schedule(this);
  }

  /** A message answered without the rest of its read (refused meanwhile) gives the read up. */
  private endRead(message: object): void {
    if (this.reading?.message !== message) return;
    this.reading.read.close();
    this.reading = null;
  }

  /**
   * A query's result, read a page of children at a time and at most QUERY_CHILDREN_PER_TURN of them
   * in a turn: a large one goes on over several turns, while the other connections' messages and their
   * commits run in between (this connection's later messages wait behind it). READING until it is
   * whole; then it is what a read of the whole query gives at this moment (see query-read.ts), so the
   * follower of a view is sent no change that the result already holds, and misses none.
   */
  private readQuery(message: object, path: string, query: QuerySpec, limit: ReadLimit): QueryResult | Reading {
    if (this.reading?.message !== message) {
      this.reading?.read.close();
      this.reading = { message, read: this.store.startQuery(path, query, limit) };
    }
    const { read } = this.reading;
    let children = 0;
    try {
      do {
        const result = read.step(QUERY_PAGE);
        if (result) {
          this.reading = null;
          return result;
        }
        children += QUERY_PAGE;
      } while (children < QUERY_CHILDREN_PER_TURN && performance.now() - this.drainStarted <= TURN_SHARE_MS);
    } catch (e) {
      this.reading = null;
      throw e;
    }
    return READING;
  }

  /**
   * Answers again a message of a turn whose commit found no space: a write is refused as retryable,
   * a follow it began is begun afresh from what is stored, and anything else is handled again.
   */
  answerUnstored(m: Exclude<ClientMessage, { type: 'auth' }>, newFollow: boolean, reason: string): void {
    if (this.closed) return;
    switch (m.type) {
      case 'set':
      case 'update':
      case 'remove':
      case 'transaction':
      case 'disconnect.remove':
        return this.fail(m.id, 'unavailable', `unavailable: the server cannot store anything right now (${reason}); try again later`);
      case 'follow': {
        const entry = this.follows.get(m.id);
        if (newFollow && entry) {
          entry.view.invalidate();
          this.drop(entry, m.id);
        }
        return this.answerAgain(m);
      }
      default:
        return this.answerAgain(m);
    }
  }

  private answerAgain(m: Exclude<ClientMessage, { type: 'auth' }>): void {
    if (this.handle(m) === READING) this.waitForRead(m);
  }

  /**
   * A read of a whole path is measured before it is made, one page of rows per turn, so that a large
   * one neither holds the other connections in between nor is assembled when it is over the limit.
   * True when the message can run now; false when it waits for its measure (the connection is busy).
   */
  private measuredNow(message: TreeMessage): boolean {
    if (message.type !== 'get' && message.type !== 'follow' && message.type !== 'transaction') return true;
    if ('query' in message && message.query) return true;
    if (this.measured?.has(message) || !this.rules.canRead(message.path, this.auth, Date.now())) return true;
    if (message.type === 'follow' && this.hub.views.hasBody(message.path, undefined)) return true;
    const limit = this.hub.resultLimit.maxBytes;
    let count: SizeCount;
    try {
      count = this.store.measure(message.path, undefined, limit);
    } catch {
      return true; // refused at once: the read itself says why
    }
    if (count.done) {
      (this.measured ??= new WeakSet()).add(message);
      return true;
    }
    this.busy = true;
    const step = () => {
      if (this.closed) return;
      try {
        count = this.store.measure(message.path, count, limit);
        if (!count.done) return void setImmediate(step);
        (this.measured ??= new WeakSet()).add(message);
        this.waiting.unshift(message);
      } catch (e) {
        this.refuse(message, e);
      }
      this.busy = false;
      this.hub.schedule(this);
    };
    setImmediate(step);
    return false;
  }

  /** Answers a request that failed before it ran. */
  private refuse(m: ClientMessage, e: unknown): void {
    const code = e instanceof TreeError ? e.code : 'internal';
    if (m.type === 'follow') this.send({ type: 'cancel', follow: m.id, code, message: errorText(e) });
    else this.fail(m.id, code, errorText(e));
  }

  private readLimit(m: TreeMessage): ReadLimit {
    return this.measured?.has(m) ? this.hub.measuredLimit : this.hub.resultLimit;
  }

  /** Handles a message; READING when its query read goes on in the next turn. */
  private handle(m: Exclude<ClientMessage, { type: 'auth' }>): void | Reading {
    try {
      switch (m.type) {
        case 'follow':
          return this.follow(m, m.path, m.query as QuerySpec | undefined);
        case 'unfollow':
          return this.unfollow(m.id, m.follow);
        case 'get':
          return this.get(m, m.path, m.query as QuerySpec | undefined, this.readLimit(m));
        case 'set':
          return this.write(m.id, [{ path: m.path, value: m.value as PathWrite['value'] }], 'set');
        case 'remove':
          return this.write(m.id, [{ path: m.path, value: null }], 'remove');
        case 'update':
          if (Object.keys(m.value).length > MAX_PATHS_PER_UPDATE) return this.fail(m.id, 'too_many_paths', TOO_MANY_PATHS);
          return this.write(
            m.id,
            Object.entries(m.value).map(([rel, value]) => ({ path: joinPath(m.path, rel), value: value as PathWrite['value'] })),
            'update',
          );
        case 'transaction':
          return this.transaction(m.id, m.path, m.expected, m.value, this.readLimit(m));
        case 'messaging.token': {
          // Notifications are for a user: only a signed-in one registers, and only for themselves.
          if (!this.auth) return this.fail(m.id, 'permission_denied', 'permission_denied: sign in before registering for notifications');
          const token = this.hub.deviceToken(this.auth.uid, m.deviceId);
          this.hub.hold(this, token);
          return this.ok(m.id, { token });
        }
        case 'disconnect.remove':
          return this.removeWhenGone(m.id, joinPath(m.path));
        case 'disconnect.cancel':
          return this.cancelWhenGone(m.id, joinPath(m.path));
      }
    } catch (e) {
      if (e instanceof TreeError) return this.fail(m.id, e.code, e.message);
      // No space left: SQLite has undone the whole turn, which fails with it (see `answerUnstored`).
      if (outOfSpace(e)) throw e;
      this.hub.options.log?.(`live: ${m.type} failed: ${errorText(e)}`);
      this.fail(m.id, 'internal', 'the server could not do this');
    }
  }

  /** A sign-in whose token the connection's side checked; a held account is refused here, whatever its token. */
  private signedIn({ id, auth, expiresAt, failure }: SignedIn): void {
    clearTimeout(this.authTimer);
    if (auth && this.hub.options.held?.(auth.uid)) [auth, failure] = [null, 'this account is suspended'];
    if (auth && expiresAt !== undefined) {
      // An expired sign-in acts as nobody until the client sends a fresh token.
      const ms = expiresAt - Date.now();
      this.authTimer = setTimeout(() => this.setAuth(null, true), Math.max(0, Math.min(ms, 2 ** 31 - 1)));
      this.authTimer.unref();
    }
    this.setAuth(auth);
    if (failure !== undefined) this.fail(id, 'invalid_token', failure);
    else this.ok(id, { uid: auth?.uid ?? null });
  }

  /** `expired`: the sign-in ran out; the device keeps its user's push tokens until it signs in again. */
  private setAuth(auth: LiveAuth | null, expired = false): void {
    if (!expired && auth?.uid !== this.auth?.uid) this.hub.releaseTokens(this);
    this.auth = auth;
    this.signIn = auth ? JSON.stringify(auth) : '';
    const now = Date.now();
    for (const entry of this.entries()) {
      if (!this.rules.canRead(entry.view.path, auth, now)) this.cancel(entry);
    }
  }

  private denied(path: string): string {
    return `permission_denied: no read access to /${path}`;
  }

  private follow(message: { id: number }, path: string, query: QuerySpec | undefined): void | Reading {
    const { id } = message;
    if (this.follows.has(id)) return this.send({ type: 'cancel', follow: id, code: 'invalid', message: 'this follow id is in use' });
    if (this.follows.size >= this.hub.maxFollows) {
      const message = `a connection may hold at most ${this.hub.maxFollows} follows at once: end one before starting another`;
      return this.send({ type: 'cancel', follow: id, code: 'too_many_follows', message });
    }
    if (!this.rules.canRead(path, this.auth, Date.now())) {
      return this.send({ type: 'cancel', follow: id, code: 'permission_denied', message: this.denied(path) });
    }
    // A connection, account or server whose budget is spent is refused before anything is read for it.
    const heldBefore = this.hub.views.heldBytes;
    const spent = this.hub.followBudget.refusal(this.followHeld, this.uid, 1, heldBefore + 1, !this.hub.views.hasBody(path, query));
    if (spent !== null) return this.send({ type: 'cancel', follow: id, code: FOLLOW_BUDGET_CODE, message: spent });
    let view: View;
    let first: Outgoing;
    try {
      const unindexed = this.unindexed(path, query);
      if (unindexed) return this.send({ type: 'cancel', follow: id, code: 'index_needed', message: unindexed });
      // The whole value is read within the limit for every new follower, also of a view followed already.
      const read = query && !this.hub.views.hasBody(path, query) ? this.readQuery(message, path, query, this.hub.measuredLimit) : undefined;
      if (read === READING) return READING;
      const result = read && queryResult(read);
      view = this.hub.views.obtain(this.store, path, query, result);
      first = valueMessage(id, view, this.store, result);
    } catch (e) {
      const code = e instanceof TreeError ? e.code : 'internal';
      return this.send({ type: 'cancel', follow: id, code, message: errorText(e) });
    }
    let entry = this.entries().find((e) => e.view === view);
    const charge = Math.max(0, view.heldBytes - (entry?.charged ?? 0));
    const held = this.hub.views.heldBytes;
    const refusal = this.hub.followBudget.refusal(this.followHeld, this.uid, charge, held, held > heldBefore);
    if (refusal !== null) {
      // What was read for this follow alone is given back at once.
      if (view.followers.size === 0) this.hub.views.release(view);
      return this.send({ type: 'cancel', follow: id, code: FOLLOW_BUDGET_CODE, message: refusal });
    }
    if (!entry) {
      entry = new FollowEntry(this, view, this.uid);
      view.followers.add(entry);
    }
    entry.charged += charge;
    this.followHeld += charge;
    this.hub.followBudget.charge(entry.account, charge);
    entry.ids.push(id);
    this.follows.set(id, entry);
    this.hub.enqueue(this, first);
  }

  /** Whether the connection may still read the entry's view; when it may not, its follows of it end. */
  admits(entry: FollowEntry, access: ReadAccess): boolean {
    const key = access.keyOf ? access.keyOf(this.auth, this.signIn) : this.signIn;
    let allowed = access.bySignIn.get(key);
    if (allowed === undefined) {
      allowed = this.rules.canRead(entry.view.path, this.auth, access.now);
      access.bySignIn.set(key, allowed);
    }
    if (!allowed) this.cancel(entry);
    return allowed;
  }

  /** Ends every follow of the entry's view on this connection, telling the client why. */
  endFollow(entry: FollowEntry, code: string, message: string): void {
    const ids = [...entry.ids];
    this.drop(entry);
    for (const follow of ids) this.send({ type: 'cancel', follow, code, message });
  }

  private cancel(entry: FollowEntry): void {
    this.endFollow(entry, 'permission_denied', this.denied(entry.view.path));
  }

  /** Ends the follows of the entry, or only the one named; the view goes with its last follower. */
  private drop(entry: FollowEntry, only?: number): void {
    for (const id of only === undefined ? [...entry.ids] : [only]) {
      entry.ids.splice(entry.ids.indexOf(id), 1);
      this.follows.delete(id);
    }
    if (entry.ids.length > 0) return;
    entry.view.followers.delete(entry);
    this.followHeld -= entry.charged;
    this.hub.followBudget.charge(entry.account, -entry.charged);
    this.hub.views.release(entry.view);
  }

  /** The connection's follow entries, one per view it follows (at most a few hundred: no index of their own). */
  private entries(): FollowEntry[] {
    return [...new Set(this.follows.values())];
  }

  private unfollow(id: number, followId: number): void {
    const entry = this.follows.get(followId);
    if (entry) this.drop(entry, followId);
    this.ok(id);
  }

  /** Why a query cannot be answered without scanning every child, or null when it can. */
  private unindexed(path: string, query: QuerySpec | undefined): string | null {
    if (query?.orderBy.kind !== 'child' || this.store.hasIndex(path, query.orderBy.path)) return null;
    const child = query.orderBy.path;
    return `a query of /${path} ordered by "${child}" needs an index: add ".indexOn": ["${child}"] to the rules of /${path} in database.rules.json`;
  }

  private get(message: { id: number }, path: string, query: QuerySpec | undefined, limit: ReadLimit): void | Reading {
    const { id } = message;
    if (!this.rules.canRead(path, this.auth, Date.now())) return this.fail(id, 'permission_denied', this.denied(path));
    const unindexed = this.unindexed(path, query);
    if (unindexed) return this.fail(id, 'index_needed', unindexed);
    const read = query ? this.readQuery(message, path, query, limit) : undefined;
    if (read === READING) return READING;
    const body = resultBody(read ? queryResult(read) : readResult(this.store, path, undefined, limit));
    this.hub.enqueue(this, `{"type":"ok","id":${id},${body}}`);
  }

  private write(id: number, writes: PathWrite[], kind: 'set' | 'update' | 'remove'): void {
    if (writes.some((w) => w.value === undefined)) return this.fail(id, 'invalid', 'a value is required (null removes)');
    if (writes.length === 0) return this.ok(id);
    // Keys and values are checked as the tree checks them before the rules look at them.
    for (const w of writes) checkWritten(w.path, w.value);
    const refusal = this.rules.checkWrite(writes, this.auth, Date.now());
    if (refusal !== null) return this.fail(id, 'permission_denied', `permission_denied: ${refusal}`);
    if (kind === 'update') this.store.update(writes);
    else if (kind === 'remove') this.store.remove(writes[0].path);
    else this.store.set(writes[0].path, writes[0].value ?? null);
    this.hub.wrote(this);
    this.ok(id);
  }

  /** Orders the path removed when the connection goes, if its user may remove it now. */
  private removeWhenGone(id: number, path: string): void {
    checkWritten(path, null);
    const refusal = this.rules.checkWrite([{ path, value: null }], this.auth, Date.now());
    if (refusal !== null) return this.fail(id, 'permission_denied', `permission_denied: ${refusal}`);
    const onGone = (this.onGone ??= new Map());
    if (!onGone.has(path) && onGone.size >= MAX_DISCONNECT_REMOVALS) {
      const message = `a connection may order at most ${MAX_DISCONNECT_REMOVALS} removals for when it goes: cancel one first`;
      return this.fail(id, 'too_many_paths', message);
    }
    onGone.set(path, { path, auth: this.auth });
    this.ok(id);
  }

  private cancelWhenGone(id: number, path: string): void {
    const below = path === '' ? '' : `${path}/`;
    const onGone = this.onGone ?? new Map<string, OrderedRemoval>();
    for (const ordered of [...onGone.keys()]) if (ordered === path || ordered.startsWith(below)) onGone.delete(ordered);
    this.ok(id);
  }

  private transaction(id: number, path: string, expected: unknown, value: unknown, limit: ReadLimit): void {
    if (value === undefined) return this.fail(id, 'invalid', 'a value is required (null removes)');
    checkWritten(path, value);
    if (!this.rules.canRead(path, this.auth, Date.now())) return this.fail(id, 'permission_denied', this.denied(path));
    const expectedText = canonicalText(expected);
    const current = this.store.get(path, limit);
    if (canonicalText(current) !== expectedText) {
      this.hub.lostRace(this);
      this.hub.contest(this, path, false);
      return this.ok(id, { committed: false, value: current });
    }
    const refusal = this.rules.checkWrite([{ path, value: value as PathWrite['value'] }], this.auth, Date.now());
    if (refusal !== null) return this.fail(id, 'permission_denied', `permission_denied: ${refusal}`);
    const result = this.store.transaction(path, (now) =>
      canonicalText(now) === expectedText ? ((value as PathWrite['value'] & {}) ?? null) : undefined,
    );
    if (result.committed) this.hub.wrote(this);
    else this.hub.lostRace(this);
    this.hub.contest(this, path, result.committed);
    this.ok(id, { committed: result.committed, value: result.value });
  }

  /** The connection has gone: what it held is given back; answers the removals it ordered for now. */
  dispose(): OrderedRemoval[] {
    this.closed = true;
    clearTimeout(this.authTimer);
    this.reading?.read.close();
    this.reading = null;
    for (const entry of this.entries()) this.drop(entry);
    this.waiting.length = 0;
    const removals = [...(this.onGone?.values() ?? [])];
    this.onGone = undefined;
    return removals;
  }
}
