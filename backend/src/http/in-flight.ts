/** Counts what each key has under way, refusing a key past its share. */
export class InFlightLimit {
  private readonly counts = new Map<string, number>();

  constructor(private readonly perKey: number) {}

  /** Takes a place for `key`; false when it has its share already. */
  tryTake(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.perKey) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  release(key: string): void {
    const left = (this.counts.get(key) ?? 1) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}
