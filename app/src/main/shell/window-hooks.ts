// The handlers a window's owner hangs on it, and when they run: the same rules in every shell.
export class WindowHooks {
  private readonly closeRequested: (() => boolean)[] = [];
  private readonly closed: (() => void)[] = [];
  private readonly loadedWaiting: (() => void)[] = [];
  private readonly pageGone: ((reason: string) => void)[] = [];
  private readonly navigationRefused: ((url: string) => void)[] = [];
  private readonly fullScreenChange: ((on: boolean) => void)[] = [];
  private isLoaded = false;
  private isClosed = false;

  onCloseRequested(handler: () => boolean): void {
    this.closeRequested.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closed.push(handler);
  }
  /** Runs at once when the page has already loaded. */
  whenLoaded(handler: () => void): void {
    if (this.isLoaded) handler();
    else this.loadedWaiting.push(handler);
  }
  onPageGone(handler: (reason: string) => void): void {
    this.pageGone.push(handler);
  }

  onNavigationRefused(handler: (url: string) => void): void {
    this.navigationRefused.push(handler);
  }

  onFullScreenChange(handler: (on: boolean) => void): void {
    this.fullScreenChange.push(handler);
  }

  fireFullScreenChange(on: boolean): void {
    for (const h of this.fullScreenChange) h(on);
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** Asks the close handlers; the first refusal stops the close. */
  mayClose(): boolean {
    return !this.closeRequested.some((h) => h() === false);
  }

  /** A page that loads again (a reload) runs no handler twice. */
  fireLoaded(): void {
    this.isLoaded = true;
    for (const h of this.loadedWaiting.splice(0)) h();
  }

  /** Only the first call counts: a window closes once. */
  fireClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const h of this.closed) h();
  }

  firePageGone(reason: string): void {
    for (const h of this.pageGone) h(reason);
  }

  fireNavigationRefused(url: string): void {
    for (const h of this.navigationRefused) h(url);
  }
}
