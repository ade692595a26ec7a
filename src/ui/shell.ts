// The notice line and the one dialog layer, shared by both pages.
import { html, render, type TemplateResult } from 'lit-html';
import type { ModalOptions } from './context';

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function toastEl(): HTMLElement {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  return el;
}

/** Shows a notice; errors stay 5500 ms, others 2800 ms; a newer notice replaces the shown one. */
export function toast(message: string, bad = false): void {
  const el = toastEl();
  el.textContent = message;
  el.classList.toggle('bad', bad);
  el.classList.add('show');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), bad ? 5500 : 2800);
}

/** Takes the shown notice away at once. */
export function hideToast(): void {
  clearTimeout(toastTimer);
  document.getElementById('toast')?.classList.remove('show');
}

export interface DialogState extends ModalOptions {}

let state: DialogState | null = null;

function layer(): HTMLElement {
  let el = document.getElementById('modal');
  if (!el) {
    el = document.createElement('div');
    el.id = 'modal';
    el.className = 'modal';
    el.hidden = true;
    el.addEventListener('click', (e) => {
      if (e.target === el && state && !state.sticky) closeModal();
    });
    document.body.appendChild(el);
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && state) closeModal();
    });
  }
  return el;
}

/** Fills the dialog layer, shows it and focuses its first button. */
export function openModal(content: TemplateResult, opts: DialogState = {}): void {
  const el = layer();
  render(html`<div class="sheet" role="dialog" aria-modal="true">${content}</div>`, el);
  el.hidden = false;
  // The dialog is named by its own heading.
  const sheet = el.querySelector<HTMLElement>('.sheet');
  const heading = sheet?.querySelector<HTMLElement>('h1, h2, h3, [data-dialog-title]');
  if (sheet && heading) {
    heading.id ||= 'modal-title';
    sheet.setAttribute('aria-labelledby', heading.id);
  } else sheet?.removeAttribute('aria-labelledby');
  const replaced = state;
  state = { ...opts };
  document.body.classList.add('has-modal');
  const first = el.querySelector<HTMLElement>('button:not([disabled]), [autofocus]');
  first?.focus();
  // Told after the new one is up, so what it does next finds the layer taken.
  replaced?.onClose?.();
}

export function closeModal(): void {
  const el = layer();
  render(html``, el);
  el.hidden = true;
  const closed = state;
  state = null;
  document.body.classList.remove('has-modal');
  closed?.onClose?.();
}

export function modalOpen(): boolean {
  return state !== null;
}

export function modalState(): Readonly<DialogState> | null {
  return state;
}
