/**
 * A token bucket per key: `capacity` requests at once, refilled evenly over `windowMs`, so a
 * client gets about `capacity` requests per window however it spaces them.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly refillPerMs: number;

  constructor(
    private readonly capacity: number,
    windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.refillPerMs = capacity / windowMs;
  }

  private current(key: string): { tokens: number; at: number } {
    const now = this.now();
    const bucket = this.buckets.get(key);
    const tokens = bucket
      ? Math.min(this.capacity, bucket.tokens + (now - bucket.at) * this.refillPerMs)
      : this.capacity;
    return { tokens, at: now };
  }

  /** Takes one request from the key's bucket; false when it is empty. */
  take(key: string): boolean {
    const bucket = this.current(key);
    const allowed = bucket.tokens >= 1;
    if (allowed) bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    this.forgetFullBuckets();
    return allowed;
  }

  /** Whether the key's bucket has a request left, taking none. */
  allows(key: string): boolean {
    return this.current(key).tokens >= 1;
  }

  secondsUntilNext(key: string): number {
    const missing = 1 - this.current(key).tokens;
    return missing <= 0 ? 0 : missing / this.refillPerMs / 1000;
  }

  // A full bucket is the same as none, so the map only holds recently active clients.
  private forgetFullBuckets(): void {
    if (this.buckets.size < 10_000) return;
    for (const key of [...this.buckets.keys()]) {
      if (this.current(key).tokens >= this.capacity) this.buckets.delete(key);
    }
  }
}
