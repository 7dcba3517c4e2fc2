/** How long each transient message stays on screen. */
export const MESSAGE_DURATION = 4000;

export interface TransientMessage {
  id: number;
  text: string;
  /** Whose message it is (a screen's state), or undefined for one that outlives every screen. */
  owner?: object;
}

/**
 * The application's transient messages: shown one at a time, each for `MESSAGE_DURATION`, in the
 * order they were asked for. The queue belongs to the application frame: the message on screen
 * stays its time after the screen that asked for it closed, while those of that screen still
 * waiting go with it (`dropWaiting`).
 */
export class MessageQueue {
  private waiting: TransientMessage[] = [];
  private shown: TransientMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private listeners = new Set<() => void>();

  show(text: string, owner?: object): void {
    this.waiting.push({ id: this.nextId++, text, owner });
    if (this.shown === null) this.showNext();
  }

  /** The messages of `owner` not yet shown are dropped: they would speak of a screen that is gone. */
  dropWaiting(owner: object): void {
    this.waiting = this.waiting.filter((message) => message.owner !== owner);
  }

  /** The message on screen now, or null. */
  current(): TransientMessage | null {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops the timer; the queue shows nothing more. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = [];
    this.shown = null;
  }

  private showNext(): void {
    this.shown = this.waiting.shift() ?? null;
    this.timer = this.shown === null ? null : setTimeout(() => this.showNext(), MESSAGE_DURATION);
    for (const listener of this.listeners) listener();
  }
}
