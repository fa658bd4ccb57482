/**
 * Misses a minute per client (its key: see client-key.ts): calls that name a patient code, a
 * patient or a record that does not exist. Once a client has used its budget, every such call
 * from it is refused until the minute is over, whether it would have found something or not, so
 * that guessing stops. Past `serverMax` misses from all clients together the same holds for
 * everyone: many addresses gain no more than the server's budget.
 */
export class MissBudget {
  private misses = new Map<string, number>();
  private total = 0;
  private windowEnd = 0;

  constructor(
    private readonly max: number,
    private readonly serverMax = 0,
    private readonly windowMs = 60_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Whether the client has no misses left in this minute. */
  exhausted(key: string): boolean {
    this.roll();
    if (this.serverMax > 0 && this.total >= this.serverMax) return true;
    return this.max > 0 && (this.misses.get(key) ?? 0) >= this.max;
  }

  miss(key: string): void {
    this.roll();
    this.total++;
    if (this.max > 0) this.misses.set(key, (this.misses.get(key) ?? 0) + 1);
  }

  /** Whole seconds until the budgets start again. */
  retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((this.windowEnd - this.clock()) / 1000));
  }

  // One window for every address: the map is emptied at once, so it never outgrows a minute.
  private roll(): void {
    const now = this.clock();
    if (now < this.windowEnd) return;
    this.misses.clear();
    this.total = 0;
    this.windowEnd = now + this.windowMs;
  }
}
