// Runs axe-core in a page and names what would stop a person using it by keyboard or screen reader.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Each serious or critical violation as "rule: target — help"; empty when there is none. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the pages' content policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] });
    return (r.violations as any[]).filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => (v.nodes as any[]).map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`));
  });
  return found;
}

const LIVE = '[role=status],[role=alert],[role=log],[aria-live]:not([aria-live=off])';

/**
 * Records what the page's live regions would have a screen reader say from now on: each region's
 * text whenever a change leaves it different. `said()` gives them in order.
 */
export async function recordAnnouncements(page: Page): Promise<{ said(): Promise<string[]> }> {
  await page.evaluate((live) => {
    const said: string[] = [];
    const last = new Map<Element, string>();
    for (const r of document.querySelectorAll(live)) last.set(r, r.textContent?.trim() ?? '');
    new MutationObserver((records) => {
      const changed = new Set<Element>();
      for (const m of records) {
        // An alert is read as it appears, with its text.
        for (const n of m.addedNodes) if (n instanceof Element) for (const a of [n, ...n.querySelectorAll('[role=alert]')]) if (a.matches('[role=alert]')) changed.add(a);
        const el = m.target instanceof Element ? m.target : m.target.parentElement;
        const region = el?.closest(live);
        if (region) changed.add(region);
      }
      for (const r of changed) {
        const text = r.textContent?.trim() ?? '';
        if (text !== last.get(r) && text !== '') said.push(text);
        last.set(r, text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    (window as unknown as { __said: string[] }).__said = said;
  }, LIVE);
  return { said: () => page.evaluate(() => [...(window as unknown as { __said: string[] }).__said]) };
}

export interface TabStop {
  /** The control's accessible name as far as the page tells it: label, aria-label or text. */
  name: string;
  top: number;
  bottom: number;
  left: number;
  /** An outline or a ring is drawn around it while it has the focus. */
  focusShown: boolean;
}

/**
 * Presses Tab up to `count` times, until it leaves the page, and says where each press landed:
 * from the top of the page, or from where the focus is.
 */
export async function tabWalk(page: Page, count: number, from: 'top' | 'focus' = 'top'): Promise<TabStop[]> {
  if (from === 'top') await page.evaluate(() => {
    const start = document.createElement('span');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.addEventListener('blur', () => start.remove(), { once: true });
  });
  const stops: TabStop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return { name: '(page)', top: -1, bottom: -1, left: -1, focusShown: false };
        const css = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        const labelled = el.getAttribute('aria-labelledby')?.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
        const name = (el.getAttribute('aria-label') || labelled || (el as HTMLInputElement).labels?.[0]?.textContent || el.textContent || el.getAttribute('title') || '').trim().replace(/\s+/g, ' ');
        const ring = (css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) > 0) || css.boxShadow !== 'none';
        // Where it sits in its content, wherever the focus has scrolled that to.
        let scrolled = 0;
        for (let p = el.parentElement; p; p = p.parentElement) scrolled += p.scrollTop;
        return { name, top: Math.round(r.top + scrolled), bottom: Math.round(r.bottom + scrolled), left: Math.round(r.left), focusShown: ring };
      }),
    );
    if (stops.at(-1)!.top === -1) {
      stops.pop();
      break;
    }
  }
  return stops;
}

/** Stops that come before the one they follow in reading order: above it, or left of it on its line. */
export function outOfOrder(stops: TabStop[]): string[] {
  return stops.slice(1).flatMap((s, i) => {
    const p = stops[i];
    const sameLine = s.top < p.bottom && p.top < s.bottom;
    return (sameLine ? s.left < p.left : s.top < p.top) ? [`${p.name} → ${s.name}`] : [];
  });
}
