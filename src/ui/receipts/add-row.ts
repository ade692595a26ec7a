// The scan row of the list: the camera (or the typed link) and a photo.
import { html, type TemplateResult } from 'lit-html';
import type { PageContext } from '../context';
import { scanInto, startScan } from './add';
import { pickPhoto } from './scanner';

export function addReceiptRow(ctx: PageContext): TemplateResult {
  return html`<div class="rc-scan">
    <button type="button" class="btn primary rc-scan-main" @click=${() => startScan(ctx)}>Skeniraj račun</button>
    <button type="button" class="btn rc-scan-photo" @click=${() => pickPhoto(ctx, scanInto(ctx))}>Iz fotografije</button>
  </div>`;
}
