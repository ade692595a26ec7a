// After start-up and sign-in: the user's mails that the server gave up (receipts returned to
// "Za slanje", an HR request that did not arrive), shown once. Only the notices the user closed
// are acknowledged, so a reload before that shows them again.
import { html } from 'lit-html';
import type { MailNotice } from '../core/actions';
import { API } from '../core/api';
import { closeModal, openModal } from '../ui/shell';

let showing = false;

export async function showMailNotices(): Promise<void> {
  // Closed some other way (a sign-out takes the dialog down): it may be shown again.
  if (showing && document.querySelector('[data-mail-notices]')) return;
  showing = false;
  let list: MailNotice[];
  try {
    list = (await API.call('mail.notices')).list;
  } catch {
    // Asked again at the next start; nothing here is worth an error of its own.
    return;
  }
  if (!list.length) return;
  showing = true;
  const seen = async () => {
    closeModal();
    showing = false;
    await API.call('mail.notices', { seen: list.map((n) => n.id) }).catch(() => {});
  };
  openModal(
    html`<div class="inv-modal" data-mail-notices>
      <h2>${list.length === 1 ? 'Mejl nije isporučen' : 'Mejlovi nisu isporučeni'}</h2>
      ${list.map((n) => html`<p>${n.text}</p>`)}
      <div class="inv-m-actions">
        <button type="button" class="btn primary" @click=${() => void seen()}>U redu</button>
      </div>
    </div>`,
    { sticky: true, keepOnRoute: true },
  );
}
