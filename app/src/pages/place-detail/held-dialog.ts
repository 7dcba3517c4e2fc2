// A dialog over the detail screen that holds what is typed into it until it is confirmed or
// closed. While its confirming request runs, its button is disabled and a second tap, however
// quick, sends nothing: the flag is set at once rather than through redraw(), which a closed
// screen drops.

import type { DetailScreen } from './detail-part';

export type HeldFields<Fields> = Fields & { isBusy: boolean };

export class HeldDialog<Fields extends object> {
  /** The open dialog's fields, as typed; null while it is closed. */
  current: HeldFields<Fields> | null = null;

  constructor(private readonly screen: DetailScreen) {}

  open(fields: Fields): void {
    this.screen.redraw(() => (this.current = { ...fields, isBusy: false }));
  }

  change(change: Partial<Fields>): void {
    const dialog = this.current;
    if (dialog) this.screen.redraw(() => Object.assign(dialog, change));
  }

  close(): void {
    this.screen.redraw(() => (this.current = null));
  }

  /**
   * Runs `request` on the open dialog's fields, unless one runs already; it answers whether the
   * dialog is done. Done, the dialog closes, unless the user closed it meanwhile (and perhaps
   * opened another); otherwise it stays open with what was typed.
   */
  async confirm(request: (fields: HeldFields<Fields>) => Promise<boolean>): Promise<void> {
    const dialog = this.current;
    if (dialog === null || dialog.isBusy) return;
    dialog.isBusy = true;
    this.screen.redraw();
    let done = false;
    try {
      done = await request(dialog);
    } finally {
      dialog.isBusy = false;
      this.screen.redraw();
    }
    if (done && this.current === dialog) this.close();
  }
}
