// A screen that lists rows read once it opens, read again by "Reintentar", with a message of its
// own when the read fails.
import { ScreenState } from './screen-state';

export abstract class RowsReadOnOpen<Row> extends ScreenState {
  rows: Row[] = [];
  isLoading = true;
  loadFailed = false;

  /** Reads the rows the screen lists. */
  protected abstract readRows(): Promise<Row[]>;
  /** What the screen says when the read failed with `error`. */
  protected abstract loadFailureMessage(error: unknown): string;

  protected opened(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.redraw(() => {
      this.isLoading = true;
      this.loadFailed = false;
    });
    try {
      const rows = await this.readRows();
      this.redraw(() => (this.rows = rows));
    } catch (error) {
      this.redraw(() => (this.loadFailed = true));
      this.showMessage(this.loadFailureMessage(error));
    } finally {
      this.redraw(() => (this.isLoading = false));
    }
  }
}
