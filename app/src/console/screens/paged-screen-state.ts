// A console list read a page at a time: the first page on opening, one more on
// "Cargar más", and a reload (after an action, or a live change) reads again as many
// rows as are shown, page by page, so no single answer grows with the list.
import { errorText } from '../../core/errors';
import { RED_TEXT } from '../../core/theme/app-theme';
import { ConsoleScreenState } from './console-screen-state';

export const PAGE_SIZE = 50;

/** Reloads once for a burst of live changes. */
const LIVE_PAUSE_MS = 300;

export abstract class PagedScreenState<T> extends ConsoleScreenState {
  rows: T[] = [];
  /** More rows wait after the last one shown. */
  hasMore = false;
  isLoadingMore = false;
  override isLoading = true;
  /** Counts reloads: only the latest one's answer is shown. */
  private generation = 0;

  /** Up to `limit` rows from position `offset` of the list, in its order. */
  protected abstract fetchPage(offset: number, limit: number): Promise<T[]>;

  /** Tells rows apart, so that a row moved across pages meanwhile is shown once. */
  protected abstract keyOf(row: T): string;

  /** After the rows changed (pictures to fetch, …). */
  protected rowsChanged(): Promise<void> | void {}

  protected override async fetch(): Promise<void> {
    const run = ++this.generation;
    const pages = Math.max(1, Math.ceil(this.rows.length / PAGE_SIZE));
    // One row past the last page says whether more wait.
    const answers = await Promise.all(
      Array.from({ length: pages }, (_, i) => this.fetchPage(i * PAGE_SIZE, PAGE_SIZE + (i === pages - 1 ? 1 : 0))),
    );
    const last = answers[pages - 1];
    const hasMore = last.length > PAGE_SIZE;
    if (hasMore) answers[pages - 1] = last.slice(0, PAGE_SIZE);
    if (run !== this.generation) return;
    this.setState(() => {
      this.rows = this.distinct(answers.flat());
      this.hasMore = hasMore;
    });
    await this.rowsChanged();
  }

  /** Adds the next page below the rows shown. */
  async loadMore(): Promise<void> {
    if (this.isLoadingMore || this.isLoading || !this.hasMore) return;
    this.setState(() => (this.isLoadingMore = true));
    try {
      const run = this.generation;
      const page = await this.fetchPage(this.rows.length, PAGE_SIZE + 1);
      // A reload meanwhile read the list again: its pages stand, this one may not fit.
      if (run !== this.generation) return;
      this.setState(() => {
        this.rows = this.distinct([...this.rows, ...page.slice(0, PAGE_SIZE)]);
        this.hasMore = page.length > PAGE_SIZE;
      });
      await this.rowsChanged();
    } catch (error) {
      this.ui.showSnackBar('Error: ' + errorText(error), { color: RED_TEXT });
    } finally {
      this.setState(() => (this.isLoadingMore = false));
    }
  }

  /** Starts over from the first page (another filter). */
  protected restart(): void {
    this.setState(() => {
      this.rows = [];
      this.hasMore = false;
    });
    void this.load();
  }

  /** Reloads on each change that `watch` reports, once for a burst; stops with the screen. */
  protected followLive(watch: (onChange: () => void) => () => void): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    this.addDisposer(
      watch(() => {
        clearTimeout(timer);
        timer = setTimeout(() => void this.load(), LIVE_PAUSE_MS);
      }),
    );
    this.addDisposer(() => clearTimeout(timer));
  }

  private distinct(rows: T[]): T[] {
    const seen = new Set<string>();
    return rows.filter((row) => {
      const key = this.keyOf(row);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }
}
