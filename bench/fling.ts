// A fling over a scrolling page, and the frames it missed: what the list benchmarks share.
import type { CDPSession, Page } from 'playwright-core';

const FRAME_MS = 1000 / 60;

export interface FlingFrames {
  /** Frames not drawn while the page moved, of those a 60 Hz screen would show. */
  dropped: number;
  frames: number;
}

/** A smooth scroll of `distancePx` at 4,000 px/s; the frames drawn while it scrolled against those a 60 Hz screen shows. */
export async function fling(page: Page, cdp: CDPSession, distancePx: number): Promise<FlingFrames> {
  // A script text: the benchmark's compiler would name the frame callback with a helper the page lacks.
  await page.evaluate(`(() => {
    const record = { frames: [], scrolls: [], running: true };
    window.fling = record;
    requestAnimationFrame(function tick(time) {
      record.frames.push(time);
      if (record.running) requestAnimationFrame(tick);
    });
    document.addEventListener('scroll', () => record.scrolls.push(performance.now()), {
      capture: true,
      passive: true,
    });
  })()`);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 206,
    y: 700,
    yDistance: -distancePx,
    speed: 4000,
    // Chromium's synthetic touch fling scrolls nothing headless; its smooth wheel scroll does.
    gestureSourceType: 'mouse',
  });
  await page.waitForTimeout(2000);
  const { frames, scrolls } = await page.evaluate(() => {
    const record = (window as unknown as { fling: { frames: number[]; scrolls: number[]; running: boolean } })
      .fling;
    record.running = false;
    return record;
  });
  if (scrolls.length === 0) throw new Error('the fling scrolled nothing');
  const start = scrolls[0]!;
  const end = scrolls.at(-1)!;
  const expected = Math.max(1, Math.round((end - start) / FRAME_MS));
  const drawn = frames.filter((time) => time >= start && time <= end + FRAME_MS).length;
  return { dropped: Math.max(0, expected - drawn), frames: expected };
}
