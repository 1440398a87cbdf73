// A confirmation asked inside the page: the Chromium shell answers the browser's own confirm()
// by itself, so the page draws its own modal dialog in both shells.
import { html, render } from 'lit-html';

let host: HTMLElement | null = null;

export function confirmInPage(text: string, okLabel = 'OK'): Promise<boolean> {
  if (!host) {
    host = document.createElement('div');
    document.body.append(host);
  }
  const container = host;
  return new Promise((resolve) => {
    let dialog: HTMLDialogElement | null = null;
    const close = (answer: boolean) => {
      dialog?.close();
      render(html``, container);
      resolve(answer);
    };
    render(
      html`<dialog class="confirm" aria-describedby="confirm-text" @cancel=${(e: Event) => {
        e.preventDefault();
        close(false);
      }}>
        <p id="confirm-text">${text}</p>
        <div class="row-end">
          <button type="button" class="btn btn-secondary" @click=${() => close(false)}>Cancel</button>
          <button type="button" class="btn btn-danger" @click=${() => close(true)}>${okLabel}</button>
        </div>
      </dialog>`,
      container,
    );
    dialog = container.querySelector('dialog');
    dialog?.showModal();
  });
}
