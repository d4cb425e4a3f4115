/**
 * What the live views hold in memory (each view's whole result, kept so that a new follower costs no
 * read), charged to the connections and accounts that follow them, within three budgets: per connection,
 * per account (all its connections together) and for the whole server. A follow past one is refused
 * with the reason; what a follow was charged is given back when it ends.
 *
 * A follow is charged what its view holds when it starts (a view followed twice on one connection
 * once): a view that grows later keeps its followers, and a new follower is charged its new size.
 */

const MiB = 1024 * 1024;

export interface FollowBudgetLimits {
  /** Bytes the views one connection follows may hold. */
  perConnection: number;
  /** Bytes the views one account follows may hold, over all its connections. */
  perAccount: number;
  /** Bytes all the server's views together may hold. */
  total: number;
}

/** A few dozen follows of a large city each, and room for several hundred busy users on the server. */
export const DEFAULT_FOLLOW_BUDGET: FollowBudgetLimits = { perConnection: 32 * MiB, perAccount: 64 * MiB, total: 256 * MiB };

export const FOLLOW_BUDGET_CODE = 'follow_budget';

const mb = (bytes: number) => (bytes >= MiB ? `${Math.round((bytes / MiB) * 10) / 10} MiB` : `${Math.round(bytes / 1024)} KiB`);

export class FollowBudget {
  private readonly byAccount = new Map<string, number>();

  constructor(readonly limits: FollowBudgetLimits) {}

  /** What the follows of an account hold now. */
  heldBy(uid: string): number {
    return this.byAccount.get(uid) ?? 0;
  }

  /**
   * Why a follow that adds `bytes` to a connection holding `held` (signed in as `uid`) is refused, or
   * null. `total`: what all views hold with this follow's view; `grew`: whether this follow made it grow.
   */
  refusal(held: number, uid: string | null, bytes: number, total: number, grew: boolean): string | null {
    if (held + bytes > this.limits.perConnection) {
      return `the follows of one connection may hold at most ${mb(this.limits.perConnection)}: end one before starting another`;
    }
    if (uid !== null && this.heldBy(uid) + bytes > this.limits.perAccount) {
      return `the follows of one account may hold at most ${mb(this.limits.perAccount)} over all its connections: end one before starting another`;
    }
    if (grew && total > this.limits.total) return 'the server holds as much for live follows as it may: try again later';
    return null;
  }

  /** Adds to (or, negative, gives back from) what an account's follows hold. */
  charge(uid: string | null, bytes: number): void {
    if (uid === null || bytes === 0) return;
    const held = this.heldBy(uid) + bytes;
    if (held > 0) this.byAccount.set(uid, held);
    else this.byAccount.delete(uid);
  }
}
