// Base of every screen's behaviour class: `mounted`, `setState`, `dispose`, as a
// plain object the React view subscribes to. Tests drive it without a browser.

export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private isMounted = false;
  private isDisposed = false;
  private revision = 0;
  private disposers: Array<() => void> = [];

  /** True from `attach` until `dispose`: the screen is shown. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** Changes the state and asks the view to redraw; ignored once disposed. */
  protected setState(change?: () => void): void {
    if (this.isDisposed) return;
    change?.();
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once when the screen is first shown. */
  protected initState(): void {}

  /** Called once when the screen goes away; release channels, timers, controllers here. */
  protected onDispose(): void {}

  /** Registers something to release on dispose. */
  protected addDisposer(fn: () => void): void {
    this.disposers.push(fn);
  }

  /** The view calls this when it is first shown. */
  attach(): void {
    if (this.isMounted || this.isDisposed) return;
    this.isMounted = true;
    this.initState();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isMounted = false;
    this.isDisposed = true;
    for (const fn of this.disposers.splice(0).reverse()) {
      try {
        fn();
      } catch (error) {
        console.log('⚠️ dispose failed: ' + String(error));
      }
    }
    this.onDispose();
    this.listeners.clear();
  }

  /** For the view: redraw notifications. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For the view: changes whenever setState ran. */
  getRevision = (): number => this.revision;
}
