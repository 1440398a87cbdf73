// One row of a window's transfer list. Every text from the transfer goes in through lit-html's
// escaping, never as markup.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Transfer } from '@kelvane/types';
import { rowModel } from '../shared/transfers';

/**
 * What a row needs from its window. The row keeps no state and acts only through these callbacks.
 */
export interface TransferRowOptions {
  /** The page can reveal saved files. */
  canShow: boolean;
  /**
   * Called with the ID from the row model.
   */
  cancel(id: string): void;
  /**
   * Called with the path carried by the row's show action.
   */
  show(path: string): void;
}

/**
 * The texts, flags and action all come from rowModel; this function only turns them into markup,
 * so a change to what a state says or offers belongs there.
 */
export function transferRow(t: Transfer, options: TransferRowOptions): TemplateResult {
  const m = rowModel(t, options.canShow);
  const a = m.action;
  // At most one control per row: any kind other than cancel, show or save leaves the place empty.
  // Save is a link with a download name, so the browser stores the file without a callback.
  const action =
    a.kind === 'cancel'
      ? html`<button type="button" class="xfer-btn xfer-cancel" title="Cancel" aria-label="Cancel" @click=${() => options.cancel(m.id)}>✕</button>`
      : a.kind === 'show'
        ? html`<button type="button" class="xfer-btn" @click=${() => options.show(a.path)}>Show</button>`
        : a.kind === 'save'
          ? html`<a class="xfer-btn" href=${a.url} download=${a.name}>Save</a>`
          : nothing;
  // The bad and ok flags only add classes; the stylesheet below colours the state text or the
  // arrow from them.
  return html`<div class="xfer ${m.bad ? 'xfer-bad' : ''} ${m.ok ? 'xfer-ok' : ''}" data-transfer=${m.id} data-testid="transfer">
    <div class="xfer-top">
      <span class="xfer-arrow" aria-hidden="true">${m.arrow}</span>
      <span class="xfer-label" title=${m.label}>${m.label}</span>
      <span class="xfer-size">${m.size}</span>
      ${action}
    </div>
    ${m.bar ? html`<div class="xfer-bar"><div class="xfer-fill" style="width: ${m.percent}%"></div></div>` : nothing}
    <div class="xfer-state">${m.state}</div>
  </div>`;
}

/** The last `count` transfers of a table, newest first. */
export function transferList(table: Map<string, Transfer>, count: number, options: TransferRowOptions): TemplateResult {
  // A Map keeps insertion order, and setting an existing key again keeps its place, so progress
  // does not move a row. With five transfers and a count of 3, the fifth, fourth and third are
  // shown.
  const rows = [...table.values()].slice(-count).reverse();
  return html`${rows.map((t) => transferRow(t, options))}`;
}

/**
 * The colours come from the page's custom properties, with a fixed fallback where a page does not
 * define one. The min-width of 0 on the label lets it shrink inside the flex row, without which a
 * long name would not be cut with an ellipsis.
 */
export const transferCss = `
.xfer { padding: 6px 0; border-top: 1px solid var(--border, #dde3ea); font-size: 13px; }
.xfer-top { display: flex; align-items: center; gap: 8px; min-width: 0; }
.xfer-arrow { flex: none; color: var(--muted, #5b6778); }
.xfer-label { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.xfer-size { flex: none; color: var(--muted, #5b6778); font-variant-numeric: tabular-nums; }
.xfer-btn { flex: none; border: 1px solid var(--border, #dde3ea); background: transparent; color: inherit; border-radius: 6px;
  padding: 1px 8px; font: inherit; cursor: pointer; text-decoration: none; }
.xfer-btn:hover { background: var(--grey-bg, #e9edf2); }
.xfer-bar { height: 3px; margin-top: 4px; background: var(--grey-bg, #e9edf2); border-radius: 2px; overflow: hidden; }
.xfer-fill { height: 100%; background: var(--accent, #1f6feb); }
.xfer-state { margin-top: 2px; color: var(--muted, #5b6778); font-size: 12px; }
.xfer-bad .xfer-state { color: var(--error, #b42318); }
.xfer-ok .xfer-arrow { color: var(--green, #1a7f37); }
`;

/** Adds the rows' styling to the page once. */
export function addTransferCss(doc: Document = document): void {
  // The element's ID marks a document that already has the styling, so repeated calls add nothing.
  if (doc.getElementById('transfer-css')) return;
  const style = doc.createElement('style');
  style.id = 'transfer-css';
  style.textContent = transferCss;
  doc.head.appendChild(style);
}
