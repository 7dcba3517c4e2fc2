import { useEffect, useReducer, useState } from 'react';
import { Platform } from 'react-native';

import { useMessageQueue } from './message-host';
import type { MessageQueue } from './message-queue';

/** What an open screen gives its state record: a way to redraw it, and the application's messages. */
export interface ScreenHost {
  redraw(): void;
  messages: MessageQueue;
}

/**
 * Base of every screen's state record (`HomePageState`, …). The record owns the screen's fields
 * and operations and knows whether its screen is still open. Operations run to their end even
 * after the screen closes (a save is not abandoned halfway), but what they would do to the screen
 * — redraw it, show a message, move to another route — is dropped once it is closed: that is
 * `redraw`, `showMessage` and `whenOpen`, the only ways an operation should touch its screen
 * after a wait.
 *
 * Lifecycle: `open` when the screen is shown (runs `opened`, the place to start timers and
 * animations), `close` when it is removed for good (runs `closed`, the place to release them).
 * `useScreenState` does both; tests of an operation may call them directly.
 */
export abstract class ScreenState {
  private host: ScreenHost | null = null;

  get isOpen(): boolean {
    return this.host !== null;
  }

  open(host: ScreenHost): void {
    if (this.host !== null) return;
    this.host = host;
    this.opened();
  }

  close(): void {
    if (this.host === null) return;
    this.host.messages.dropWaiting(this);
    this.host = null;
    this.closed();
  }

  /** Called once the screen is shown. */
  protected opened(): void {}

  /** Called once the screen is closed; releases what `opened` started. */
  protected closed(): void {}

  /** Applies a change to the record's fields and redraws the screen; dropped once it is closed. */
  protected redraw(change?: () => void): void {
    if (this.host === null) return;
    change?.();
    this.host.redraw();
  }

  /**
   * Queues a transient message of this screen; dropped once the screen is closed, and while it
   * still waits its turn when the screen closes.
   */
  protected showMessage(text: string): void {
    this.host?.messages.show(text, this);
  }

  /** Queues the message that tells what closes the screen (a place saved): it outlives the screen. */
  protected showLeavingMessage(text: string): void {
    this.host?.messages.show(text);
  }

  /** Runs an effect on the screen (opening a route, closing a dialog) only while it is open. */
  protected whenOpen(effect: () => void): void {
    if (this.host !== null) effect();
  }

  private tapWaiting = false;

  /**
   * Runs what a tap does (opening another screen) once the browser has drawn the tap: the next
   * screen's first render inside the click would hold that paint back. Dropped once the screen is
   * closed, and a second tap while one waits is dropped. On phones the native side draws the press
   * while JavaScript runs, so the effect runs at once.
   */
  protected afterTapDrawn(effect: () => void): void {
    if (Platform.OS !== 'web') return this.whenOpen(effect);
    if (this.tapWaiting) return;
    this.tapWaiting = true;
    // The frame callback runs just before the paint; the task after it, once it is drawn.
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.tapWaiting = false;
        this.whenOpen(effect);
      }, 0),
    );
  }
}

/**
 * Keeps one state record for the life of the component: created on first render, opened when
 * the screen is shown, closed when it is removed.
 */
export function useScreenState<State extends ScreenState>(create: () => State): State {
  const [state] = useState(create);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const messages = useMessageQueue();
  useEffect(() => {
    state.open({ redraw, messages });
    return () => state.close();
  }, [state, messages]);
  return state;
}
