/**
 * Misses a minute per client address: calls that name a patient code, a patient or a record that
 * does not exist. Once an address has used its budget, every such call from it is refused until
 * the minute is over, whether it would have found something or not, so that guessing stops.
 */
export class MissBudget {
  private misses = new Map<string, number>();
  private windowEnd = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs = 60_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Whether the address has no misses left in this minute. */
  exhausted(address: string): boolean {
    this.roll();
    return this.max > 0 && (this.misses.get(address) ?? 0) >= this.max;
  }

  miss(address: string): void {
    if (this.max <= 0) return;
    this.roll();
    this.misses.set(address, (this.misses.get(address) ?? 0) + 1);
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
    this.windowEnd = now + this.windowMs;
  }
}
