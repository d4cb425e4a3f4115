/**
 * The password-hash work. A hash needs 128 MiB, so only a few run at once; the others wait in a bounded
 * queue served in turn per client address: a burst from one address holds at most its share of places
 * and delays another address's sign-in by about one hash, never by the whole burst. A request that
 * finds no place is refused at once (HashQueueFull) instead of waiting.
 */
export class HashQueueFull extends Error {
  constructor() {
    super('the password-hash queue is full');
    this.name = 'HashQueueFull';
  }
}

export interface HashQueueLimits {
  /** Hashes running at once. */
  atOnce: number;
  /** Requests waiting, across all client addresses. */
  maxWaiting: number;
  /** Requests one client address may have waiting. */
  maxWaitingPerClient: number;
}

export const HASH_QUEUE_LIMITS: HashQueueLimits = { atOnce: 2, maxWaiting: 64, maxWaitingPerClient: 16 };

interface Waiter {
  start: () => void;
  refuse: (error: Error) => void;
}

export class HashQueue {
  private running = 0;
  /** Waiting requests by client address; the map's order is the order of turns. */
  private readonly waiting = new Map<string, Waiter[]>();
  private waitingCount = 0;

  constructor(private readonly limits: HashQueueLimits = HASH_QUEUE_LIMITS) {}

  /** Runs `work` when its turn comes; rejects with HashQueueFull at once when the client has no place. */
  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.atOnce) this.running++;
    else await this.queue(client);
    try {
      return await work();
    } finally {
      this.startNext();
    }
  }

  private queue(client: string): Promise<void> {
    const mine = this.waiting.get(client) ?? [];
    if (mine.length >= this.limits.maxWaitingPerClient) return Promise.reject(new HashQueueFull());
    if (this.waitingCount >= this.limits.maxWaiting && !this.makeRoomFor(mine.length)) return Promise.reject(new HashQueueFull());
    return new Promise<void>((start, refuse) => {
      mine.push({ start, refuse });
      this.waitingCount++;
      if (!this.waiting.has(client)) this.waiting.set(client, mine);
    });
  }

  /** A full queue gives the newest place of the address holding the most to one holding fewer. */
  private makeRoomFor(held: number): boolean {
    let largest: [string, Waiter[]] | null = null;
    for (const entry of this.waiting) if (!largest || entry[1].length > largest[1].length) largest = entry;
    if (!largest || largest[1].length <= held + 1) return false;
    const [client, list] = largest;
    list.pop()!.refuse(new HashQueueFull());
    this.waitingCount--;
    if (list.length === 0) this.waiting.delete(client);
    return true;
  }

  /** Hands the finished hash's slot to the first waiting address, which then goes to the back of the turns. */
  private startNext(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [client, list] = first.value;
    const next = list.shift()!;
    this.waitingCount--;
    this.waiting.delete(client);
    if (list.length > 0) this.waiting.set(client, list);
    next.start();
  }
}
