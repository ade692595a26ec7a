// The sticky confirmation before a document leaves: what is sent, a tick box the user must
// check, and the send button it enables. Issuing and despatch advice both open it.
import { html, type TemplateResult } from 'lit-html';
import type { PageContext } from './context';

export interface SendConfirm {
  /** Class of the dialog's box; the send button gets `{kind}-send`, the box `{kind}-confirm`. */
  kind: string;
  title: TemplateResult;
  body: TemplateResult;
  tick: string;
  onSend(e: Event): void;
}

export function openSendConfirm(ctx: PageContext, o: SendConfirm): void {
  const confirmCls = `${o.kind}-confirm`;
  const sendCls = `${o.kind}-send`;
  ctx.openModal(
    html`<div class="inv-modal ${confirmCls}">
      ${o.title} ${o.body}
      <label class="inv-tick">
        <input
          type="checkbox"
          @change=${(e: Event) => {
            const btn = document.querySelector<HTMLButtonElement>(`.${confirmCls} .${sendCls}`);
            if (btn) btn.disabled = !(e.target as HTMLInputElement).checked;
          }}
        />
        <span>${o.tick}</span>
      </label>
      <div class="inv-m-actions">
        <button type="button" class="btn" @click=${() => ctx.closeModal()}>Odustani</button>
        <button type="button" class="btn primary ${sendCls}" disabled @click=${o.onSend}>Pošalji</button>
      </div>
    </div>`,
    { sticky: true },
  );
}
