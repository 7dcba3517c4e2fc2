// What a screen reader and a finger meet on the page as it is drawn: axe's serious and critical
// findings, and controls smaller than a finger.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const MIN_TARGET = 48;

/**
 * The serious and critical axe findings on the page as it is drawn, one line per node; with the
 * check, still experimental in axe, that a control's name holds the text it shows (what a user
 * who speaks to the screen reader says to press it).
 */
export async function axeProblems(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 160)}`),
    );
}

/** The shown controls smaller than a finger, with their names and sizes. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="menuitem"]',
    );
    return [...controls].flatMap((control) => {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || control.closest('[aria-hidden="true"]')) return [];
      // Paper's text fields draw their input inside a taller touch area.
      const area = control.matches('input, textarea')
        ? (control.parentElement?.getBoundingClientRect() ?? box)
        : box;
      if (area.width >= min - 0.5 && area.height >= min - 0.5) return [];
      const name = control.getAttribute('aria-label') ?? control.textContent ?? '';
      return [`"${name.slice(0, 40)}" ${area.width.toFixed(0)} × ${area.height.toFixed(0)}`];
    });
  }, MIN_TARGET);
}
