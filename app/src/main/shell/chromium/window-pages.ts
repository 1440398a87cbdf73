// Where windows' pages come from. Windows are app pop-ups (no tabs, no address bar) opened from a
// page that is already there: the hidden start-up page at first, later any of our windows.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

// Pages refuse pop-ups: window.open and links with a target go to the main process instead.
export const POPUP_GUARD = `(() => {
  const ask = (url) => { try { window.__kelvaneShell?.('open', String(url)); } catch {} return null; };
  try { Object.defineProperty(window, 'open', { value: ask, writable: false, configurable: false }); } catch {}
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href], button[data-link]') : null;
    if (!a) return;
    const href = a.tagName === 'BUTTON' ? String(a.dataset.link) : a.href;
    // Links of the program's own schemes are refused here and handed to the window's owner.
    if (!/^(https?|blob|data):/i.test(href)) { e.preventDefault(); try { window.__kelvaneShell?.('navigate', href); } catch {} return; }
    if (a.tagName === 'BUTTON') return;
    if (a.target && a.target !== '_self') { e.preventDefault(); ask(a.href); }
  }, true);
  document.addEventListener('fullscreenchange', () => {
    try { window.__kelvaneShell?.('fullscreen', !!document.fullscreenElement); } catch {}
  });
  let resizing = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizing);
    resizing = setTimeout(() => { try { window.__kelvaneShell?.('resized'); } catch {} }, 150);
  });
})();`;

export class WindowPages {
  /** Pages made for our windows, told apart from pop-ups that slipped past the guard. */
  private readonly ownPages = new WeakSet<Page>();
  private readonly worlds = new WeakMap<Page, { cdp: CDPSession; world: number }>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly context: BrowserContext,
    /** The hidden start-up page, kept until a real window exists. */
    private anchorPage: Page | null,
    /** Our windows' pages, oldest first. */
    private readonly windowPages: () => (Page | null)[],
  ) {}

  get anchor(): Page | null {
    return this.anchorPage;
  }

  /** A new top-level window with an empty page; made one at a time so each new page is the one asked for. */
  newWindowPage(): Promise<{ page: Page; cdp: CDPSession }> {
    const job = this.queue.then(async () => {
      const opener = this.openerPage();
      const { cdp: openerCdp, world } = await this.isolatedWorld(opener);
      const pagePromise = this.context.waitForEvent('page', { timeout: 15000 });
      // The isolated world has the browser's own window.open; noopener keeps windows from scripting each other.
      await openerCdp.send('Runtime.evaluate', {
        expression: "window.open('about:blank', '_blank', 'popup,noopener,width=400,height=300'); 0",
        contextId: world,
        userGesture: true,
      });
      const page = await pagePromise;
      this.ownPages.add(page);
      const cdp = await this.context.newCDPSession(page);
      return { page, cdp };
    });
    this.queue = job.catch(() => {});
    return job;
  }

  /** The start-up page only serves until a real window exists, so it never shows in a task bar. */
  dropAnchor(): void {
    // Queued behind window creations that may be using it.
    this.queue = this.queue.then(async () => {
      const anchor = this.anchorPage;
      if (!anchor || !this.openWindowPages().length) return;
      this.anchorPage = null;
      await anchor.close().catch(() => {});
    });
  }

  /**
   * Any other window is closed at once: a pop-up that slipped past the guard (its address handed
   * on), or a window or tab Chromium made by itself (a browser shortcut). Chromium names an opener
   * even for our own noopener windows, so those are told apart by `ownPages`; the short wait lets a
   * window being made record its page first.
   */
  async checkStrayPage(page: Page, openLink: (url: string) => void): Promise<void> {
    await new Promise((r) => setTimeout(r, 0));
    if (page === this.anchorPage || this.ownPages.has(page)) return;
    const opener = await page.opener().catch(() => null);
    const url = page.url();
    await page.close().catch(() => {});
    if (opener) openLink(url);
  }

  private openWindowPages(): Page[] {
    return this.windowPages().filter((p): p is Page => p !== null && !p.isClosed());
  }

  private openerPage(): Page {
    if (this.anchorPage && !this.anchorPage.isClosed()) return this.anchorPage;
    const latest = this.openWindowPages().at(-1);
    // Chromium ends with its last window; there is nothing left to open from.
    if (!latest) throw new Error('the browser has no window left to open a new one from');
    return latest;
  }

  private async isolatedWorld(page: Page): Promise<{ cdp: CDPSession; world: number }> {
    const known = this.worlds.get(page);
    if (known) return known;
    const cdp = await this.context.newCDPSession(page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'kelvane-shell' })) as { executionContextId: number };
    const entry = { cdp, world: executionContextId };
    this.worlds.set(page, entry);
    return entry;
  }
}
