// The saved-computers card on the home screen: recent tiles with screen pictures, and the searchable
// list of saved and company computers. The list and the tiles draw into containers of their own, so
// a keystroke in the search or a reload redraws them without touching the rest of the window.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { NOT_IN_COMPANY, osLabel, rowTitle, statusLabel, type BookRow } from '../../shared/book';
import { bareMessage } from '../../shared/bridge-error';
import { groupDeviceId } from '@kelvane/types';
import { orsa } from '../bridge';
import { redraw } from '../draw';
import { page } from '../page-state';
import { slots, type Drawn } from '../slots';
import { typing } from '../state-push';
import { connectOnEnter, connectRow, detailsLine, isSaved, listedCount, listRows, recentRows } from './book-view';

/**
 * A row's picture becomes an image source only when its text starts with this prefix; with no
 * picture, or another kind of URL, the tile shows the system's label instead.
 */
const JPEG = 'data:image/jpeg;base64,';

interface BookViewState {
  rows: BookRow[];
  /**
   * False until the first successful answer, and it stays true through later failures. Until then
   * the card draws nothing, so the text for an empty book does not show before the rows are known.
   */
  received: boolean;
  query: string;
  /** The device ID of the row whose form is open. */
  editing: string | null;
  editError: string | null;
}

const book: BookViewState = { rows: [], received: false, query: '', editing: null, editError: null };

/**
 * The containers that lit handed over on the last whole redraw. They may since have left the
 * document, which is why show() tests isConnected before drawing into the first two.
 */
let recentEl: HTMLElement | null = null;
let listEl: HTMLElement | null = null;
let countEl: HTMLElement | null = null;
/**
 * Each load takes the next number from requested, and applied holds the number whose rows are on
 * show. If loads 1 and 2 are under way and 2 answers first, applied becomes 2, and the late answer
 * 1 fails the test 1 > 2 and is dropped.
 */
let requested = 0;
let applied = 0;

export function setupBook(): void {
  slots.book = { card: bookCard, reload: (refresh) => void loadBook(refresh), editing: () => book.editing !== null };
  const bridge = orsa();
  // Bridges of builds without the pictures event lack the member.
  if (typeof bridge.onBookChanged === 'function') bridge.onBookChanged((refresh) => void loadBook(refresh === true));
}

/** Reads the rows again; on a failure the rows shown stay. */
export async function loadBook(refresh = true): Promise<void> {
  const n = ++requested;
  try {
    const rows = await orsa().bookRows(refresh);
    // An answer to an older request that arrives late does not replace a newer one.
    if (n > applied) {
      applied = n;
      book.rows = Array.isArray(rows) ? rows : [];
      book.received = true;
    }
  } catch (err) {
    console.warn(`book: rows not read: ${bareMessage(err)}`);
  }
  // Also runs after a failed or outdated answer, and then draws the rows already held.
  show();
}

/**
 * Takes the rows that a change to the book answered with. Raising applied to requested outdates
 * every load begun so far: with load 3 still under way, its answer fails 3 > 3 and cannot put back
 * rows read before the change. The next load is number 4 and counts again.
 */
function apply(rows: BookRow[]): void {
  applied = requested;
  book.rows = rows;
  show();
}

/**
 * Draws as little as it can. The list is drawn in place only while its container is in the
 * document, there are rows and no form is open. Otherwise the whole window is redrawn, which also
 * switches between the empty card and the list when the first row arrives or the last one goes.
 * That redraw is held back while typing() is true.
 */
function show(): void {
  if (recentEl?.isConnected) drawRecent();
  if (listEl?.isConnected && book.rows.length > 0 && book.editing === null) drawList();
  else if (!typing()) redraw();
}

function bookCard(): Drawn {
  if (!book.received) return nothing;
  if (book.rows.length === 0) {
    const more = page.view?.tech.signedIn ? '' : ", and so do your company's computers once you've signed in to connect";
    return html`<section class="card book-card" aria-labelledby="book-title">
      <h2 id="book-title">Your computers</h2>
      <p class="small muted book-empty">Computers you connect to appear here${more}. Star one to keep it at the top.</p>
    </section>`;
  }
  // Each container's ref callback is a new function per draw, so lit calls it on every whole redraw.
  return html`<div class="book-recent-slot" ${ref((el) => el && drawRecent(el as HTMLElement))}></div>
    <section class="card book-card" aria-labelledby="book-title">
      <h2 id="book-title" class="book-heading">Your computers <span class="book-count" ${ref((el) => el && drawCount(el as HTMLElement))}></span></h2>
      <input type="search" class="book-search" placeholder="Search by name, ID, group or tag" aria-label="Search your computers"
        .value=${live(book.query)} @input=${onSearch} @keydown=${onSearchKey}>
      <div class="book-list" ${ref((el) => el && drawList(el as HTMLElement))}></div>
    </section>`;
}

/**
 * The ref callback passes the new container, which is remembered; later calls without an argument
 * draw into that one.
 */
function drawRecent(el: HTMLElement | null = recentEl): void {
  recentEl = el;
  if (el) render(recentTemplate(), el);
}

function drawCount(el: HTMLElement | null = countEl): void {
  countEl = el;
  // What the list shows: this computer is among the rows but never listed.
  if (el) render(String(listedCount(book.rows, book.query, page.view?.accessCode ?? null)), el);
}

/**
 * The count sits in the heading, outside the list's container, so it is redrawn here to follow the
 * same search. It may exceed the rows drawn: 350 matches show 350 above 200 rows.
 */
function drawList(el: HTMLElement | null = listEl): void {
  listEl = el;
  if (el) render(listTemplate(), el);
  drawCount();
}

function recentTemplate(): Drawn {
  const tiles = recentRows(book.rows);
  if (tiles.length === 0) return nothing;
  // Keyed by device ID, so when the order changes a tile's elements move along with its computer.
  return html`<section class="card book-recent" aria-labelledby="recent-title">
    <h2 id="recent-title">Recent sessions</h2>
    <div class="tiles">${repeat(tiles, (r) => r.code, tile)}</div>
  </section>`;
}

function tile(row: BookRow) {
  const title = rowTitle(row);
  const picture =
    row.thumb && row.thumb.startsWith(JPEG)
      ? html`<img class="tile-thumb" src=${row.thumb} alt="">`
      : html`<span class="tile-os">${osLabel(row.os) || 'Computer'}</span>`;
  // The star is a sibling of the main button: HTML allows no button inside another, and a click on
  // a nested star would bubble up and connect as well.
  return html`<div class="tile">
    <button type="button" class="tile-main" title="Connect to ${title}" @click=${() => slots.connect.connectTo(row.code)}>
      <span class="tile-picture">${picture}</span>
      <span class="tile-line">${row.status !== null ? statusDot(row.status) : nothing}<span class="tile-title clip">${title}</span></span>
      <span class="tile-id small muted">${groupDeviceId(row.code)}</span>
    </button>
    ${starButton(row)}
  </div>`;
}

function starLabel(row: BookRow): string {
  return row.favourite ? 'Remove from favourites' : 'Add to favourites';
}

function starButton(row: BookRow) {
  return html`<button type="button" class=${row.favourite ? 'star star-on' : 'star'} title=${starLabel(row)} aria-label=${starLabel(row)}
    aria-pressed=${row.favourite ? 'true' : 'false'} @click=${() => void toggleStar(row)}>${row.favourite ? '★' : '☆'}</button>`;
}

/** The dot's class and tooltip: a hollow ring when the status is unknown. */
function dot(status: string | null): { cls: string; label: string } {
  if (status === null) return { cls: 'status-ring', label: NOT_IN_COMPANY };
  // Any status other than these two, also one not known here, gets the grey dot.
  const tone = status === 'online' ? 'green' : status === 'in_session' ? 'red' : 'grey';
  return { cls: `status-dot status-${tone}`, label: statusLabel(status) };
}

function statusDot(status: string | null) {
  const d = dot(status);
  return html`<span class=${d.cls} role="img" title=${d.label} aria-label=${d.label}></span>`;
}

function listTemplate(): Drawn {
  const shown = listRows(book.rows, book.query, page.view?.accessCode ?? null);
  if (shown.length === 0) return html`<p class="small muted book-none">No computers match "${book.query}".</p>`;
  // By position, not keyed: a keystroke then updates the texts of the rows drawn instead of building new ones.
  return html`<ul class="book-rows">${shown.map(rowTemplate)}</ul>`;
}

// One template per row with the star and the dot as plain bindings: 200 rows redraw within a frame.
function rowTemplate(row: BookRow) {
  if (book.editing === row.code) return editForm(row);
  const title = rowTitle(row);
  const d = dot(row.status);
  return html`<li class="book-row">
    <button type="button" class=${row.favourite ? 'star star-on' : 'star'} title=${starLabel(row)} aria-label=${starLabel(row)}
      aria-pressed=${row.favourite ? 'true' : 'false'} @click=${() => void toggleStar(row)}>${row.favourite ? '★' : '☆'}</button>
    <button type="button" class="row-main" title="Connect to ${title}" @click=${() => connectRow(row, page.view?.accessCode ?? null)}>
      <span class=${d.cls} role="img" title=${d.label} aria-label=${d.label}></span>
      <span class="row-text">
        <span class="row-title clip">${title}</span>
        <span class="row-details small muted clip">${detailsLine(row)}</span>
        ${row.tags.length > 0 ? html`<span class="chips">${row.tags.map((t) => html`<span class="chip">${t}</span>`)}</span>` : nothing}
      </span>
    </button>
    <button type="button" class="link row-edit" aria-label="Rename or tag ${title}" @click=${() => openEdit(row)}>Edit</button>
  </li>`;
}

/**
 * The fields are bound without live(), so lit compares with the value it last set, not with what
 * was typed: a redraw with the same alias and tags leaves unsaved text alone. The remove button is
 * missing for a company computer with no connections, star, alias or tags, as there is nothing to
 * forget.
 */
function editForm(row: BookRow) {
  return html`<li class="book-row book-editing">
    <form class="form book-form" @submit=${(e: SubmitEvent) => void saveEdit(e, row)}>
      <div class="field">
        <label for="book-alias">Name on this list</label>
        <input id="book-alias" type="text" maxlength="60" placeholder=${row.name} .value=${row.alias ?? ''} autocomplete="off">
      </div>
      <div class="field">
        <label for="book-tags">Tags</label>
        <input id="book-tags" type="text" maxlength="200" placeholder="office, finance" .value=${row.tags.join(', ')} autocomplete="off">
      </div>
      ${book.editError ? html`<div class="error-text small" role="alert">${book.editError}</div>` : nothing}
      <div class="row-end">
        ${isSaved(row) ? html`<button type="button" class="link book-remove" @click=${() => void removeRow(row)}>Remove from list</button>` : nothing}
        <button type="button" class="btn btn-secondary btn-small" @click=${closeEdit}>Cancel</button>
        <button type="submit" class="btn btn-primary btn-small">Save</button>
      </div>
    </form>
  </li>`;
}

function onSearch(e: Event): void {
  book.query = (e.target as HTMLInputElement).value;
  drawList();
}

function onSearchKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  connectOnEnter(book.rows, book.query);
}

/**
 * A single code is held, so opening one row's form closes another's. The list is drawn before the
 * focus is set, because the field exists only after that draw.
 */
function openEdit(row: BookRow): void {
  book.editing = row.code;
  book.editError = null;
  drawList();
  listEl?.querySelector<HTMLInputElement>('#book-alias')?.focus();
}

function closeEdit(): void {
  book.editing = null;
  book.editError = null;
  // The form's field goes away; with the focus left in it no later reload would draw.
  if (document.activeElement instanceof HTMLElement && listEl?.contains(document.activeElement)) document.activeElement.blur();
  drawList();
}

/**
 * Sends the opposite of the row as it was drawn. The star changes only once the answer's rows are
 * applied, so a failure leaves it as it was.
 */
async function toggleStar(row: BookRow): Promise<void> {
  try {
    apply(await orsa().bookUpdate(row.code, { favourite: !row.favourite }));
  } catch (err) {
    console.warn(`book: star not changed: ${bareMessage(err)}`);
  }
}

async function saveEdit(e: SubmitEvent, row: BookRow): Promise<void> {
  e.preventDefault();
  // Read before any await, since currentTarget is null once the event has been dispatched.
  const form = e.currentTarget as HTMLFormElement;
  const alias = form.querySelector<HTMLInputElement>('#book-alias')?.value ?? '';
  // Split at commas only: "office, finance" is sent as "office" and " finance", and an empty field
  // as one empty string.
  const tags = (form.querySelector<HTMLInputElement>('#book-tags')?.value ?? '').split(',');
  await finishEdit(() => orsa().bookUpdate(row.code, { alias, tags }));
}

async function removeRow(row: BookRow): Promise<void> {
  await finishEdit(() => orsa().bookRemove(row.code));
}

async function finishEdit(step: () => Promise<BookRow[]>): Promise<void> {
  let rows: BookRow[];
  try {
    rows = await step();
  } catch (err) {
    book.editError = bareMessage(err) || 'Something went wrong.';
    // Drawn directly, because show() does not draw the list while a form is open. The form stays,
    // with the typed text and the message.
    drawList();
    return;
  }
  // The rows go in first, so the draw in closeEdit() already shows them. The form must be closed
  // before apply(), or its show() would pass over the list; apply() then also outdates loads under
  // way and refreshes the tiles.
  book.rows = rows;
  closeEdit();
  apply(rows);
}
