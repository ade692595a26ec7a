// Until the camera scanner is wired in: the link typed or pasted by hand, in the scanner's
// shape (`openScanner`, `closeScanner`, `pickPhoto`), so the book calls what it will call then.
import { html } from 'lit-html';
import { config } from '../../core/config';
import type { PageContext } from '../context';

export function openScanner(ctx: PageContext, onLink: (link: string) => void): void {
  let text = '';
  const add = () => {
    ctx.closeModal();
    onLink(text);
  };
  ctx.openModal(html`<h2>Unos fiskalnog računa</h2>
    <p>
      Skener radi u Android aplikaciji. Ovde možete da nalepite link iz QR koda
      (${config.pursHost}/v/?vl=…).
    </p>
    <div class="field">
      <label for="rc-link">Link sa računa</label>
      <textarea id="rc-link" class="mono" rows="4" @input=${(e: Event) => {
        text = (e.target as HTMLTextAreaElement).value;
      }}></textarea>
    </div>
    <div class="actions">
      <button type="button" class="btn" @click=${() => ctx.closeModal()}>Odustani</button>
      <button type="button" class="btn primary" @click=${add}>Dodaj</button>
    </div>`);
  document.getElementById('rc-link')?.focus();
}

/** True when an overlay was open; the manual entry is a dialog, which the page closes itself. */
export function closeScanner(_ctx: PageContext): boolean {
  return false;
}

export function pickPhoto(ctx: PageContext, onLink: (link: string) => void): void {
  openScanner(ctx, onLink);
}
