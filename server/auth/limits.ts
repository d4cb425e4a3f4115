/** Counts events per key over a sliding window (failed sign-ins per address, lookups per client, …). */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();
  private adds = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const from = this.now() - this.windowMs;
    let drop = 0;
    while (drop < list.length && list[drop] <= from) drop++;
    if (drop > 0) list.splice(0, drop);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  /** True when the key has used up its allowance. */
  exhausted(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  add(key: string): void {
    this.addAt(key, this.now());
  }

  /** Counts an event now, before its outcome is known; the function returned takes it back again. */
  take(key: string): () => void {
    const at = this.now();
    this.addAt(key, at);
    return () => {
      const list = this.events.get(key);
      const i = list ? list.lastIndexOf(at) : -1;
      if (i < 0) return;
      list!.splice(i, 1);
      if (list!.length === 0) this.events.delete(key);
    };
  }

  private addAt(key: string, at: number): void {
    const list = this.recent(key);
    list.push(at);
    // Never keep more than the limit's worth: older entries cannot matter any more.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.events.set(key, list);
    if (++this.adds % 1000 === 0) this.sweep();
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  clearWhere(matches: (key: string) => boolean): void {
    for (const key of [...this.events.keys()]) if (matches(key)) this.events.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
