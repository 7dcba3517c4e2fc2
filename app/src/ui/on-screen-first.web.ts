import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import type { PhotoTurn } from './on-screen-first';

/**
 * The browser starts every lazy photo within a screen or two of the visible part at once, so
 * those below share the connection with the ones the user looks at. Here the photos whose views
 * are on screen download first, and the others only once none of those is still downloading.
 */
interface Turn {
  /** Whether the view has been seen by the observer yet, and was on screen then. */
  seen: boolean;
  onScreen: boolean;
  started: boolean;
  settled: boolean;
  start: () => void;
}

const turns = new Map<Element, Turn>();
let observer: IntersectionObserver | null = null;

function release(): void {
  for (const turn of turns.values()) if (turn.onScreen && !turn.started) begin(turn);
  const waiting = [...turns.values()];
  if (waiting.some((turn) => !turn.seen || (turn.onScreen && !turn.settled))) return;
  for (const turn of waiting) if (!turn.started) begin(turn);
}

function begin(turn: Turn): void {
  turn.started = true;
  turn.start();
}

function observe(element: Element, turn: Turn): () => void {
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const seen = turns.get(entry.target);
      if (!seen) continue;
      seen.seen = true;
      seen.onScreen = entry.isIntersecting;
    }
    release();
  });
  turns.set(element, turn);
  observer.observe(element);
  return () => {
    observer?.unobserve(element);
    turns.delete(element);
    release();
  };
}

/**
 * The turn of the photo `photo` in the view `view`: a new photo in the same view (a card given
 * another row) waits for its own turn.
 */
export function useOnScreenFirst(view: RefObject<View | null>, photo: string): PhotoTurn {
  const [allowed, setAllowed] = useState<string | null>(null);
  const current = useRef<Turn | null>(null);
  useEffect(() => {
    const element = view.current as unknown as Element | null;
    if (!element) return;
    const turn: Turn = {
      seen: false,
      onScreen: false,
      started: false,
      settled: false,
      start: () => setAllowed(photo),
    };
    current.current = turn;
    const stop = observe(element, turn);
    return () => {
      current.current = null;
      stop();
    };
  }, [view, photo]);
  const settled = useCallback(() => {
    const turn = current.current;
    if (!turn || turn.settled) return;
    turn.settled = true;
    release();
  }, []);
  return { mayLoad: allowed === photo, settled };
}
