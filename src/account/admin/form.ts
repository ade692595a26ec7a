// What the firm and user screens share: the list with its add button and table, the form's
// dialog with its busy call, and the question before a delete.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { messageOf } from '../../core/errors';
import { question } from '../../ui/ask';
import { openModal, toast } from '../../ui/shell';
import type { AccountPage } from '../page';
import { type AdminTab, adminTabs, dialogArea, nameDialog } from './frame';

export interface ListScreen<T> {
  title: string;
  intro: string;
  add: string;
  onAdd: () => void;
  tab: AdminTab;
  /** The column headings; the row actions' column follows unnamed on screen. */
  heads: readonly string[];
  items: readonly T[];
  row: (item: T) => TemplateResult;
  empty: string;
  /** What follows the list's panel. */
  after?: TemplateResult | typeof nothing;
}

export function drawList<T>(page: AccountPage, o: ListScreen<T>): void {
  render(
    html`<section class="adm">
      <div class="adm-head">
        <div>
          <h2>${o.title}</h2>
          <p class="muted">${o.intro}</p>
        </div>
        <button type="button" class="btn primary" @click=${() => o.onAdd()}>${o.add}</button>
      </div>
      ${adminTabs(page, o.tab)}
      <div class="panel adm-panel">
        ${
          o.items.length
            ? html`<table class="adm-table">
                <thead><tr>${o.heads.map((h) => html`<th>${h}</th>`)}<th><span class="sr-only">Radnje</span></th></tr></thead>
                <tbody>${o.items.map((x) => o.row(x))}</tbody>
              </table>`
            : html`<p class="adm-empty">${o.empty}</p>`
        }
      </div>
      ${o.after ?? nothing}
    </section>`,
    page.view(),
  );
}

/** Opens an empty dialog, has the form drawn into it and puts the focus on its first field. */
export function openFormDialog(cls: string, draw: () => void, focus: string): void {
  openModal(html`<div class="adm-dialog ${cls}"></div>`, { sticky: true });
  draw();
  nameDialog();
  dialogArea()?.querySelector<HTMLInputElement>(focus)?.focus();
}

/**
 * Runs a form's call with the form drawn busy. A failure goes to the form's error line and
 * gives undefined; the form is drawn again only while it is still the one open.
 */
export async function formCall<B extends string, R extends object>(
  form: { error: string; busy: '' | B },
  busy: B,
  draw: () => void,
  stillOpen: () => boolean,
  call: () => Promise<R>,
): Promise<R | undefined> {
  form.busy = busy;
  draw();
  try {
    return await call();
  } catch (e) {
    form.error = messageOf(e);
    form.busy = '';
    if (stillOpen()) draw();
    return undefined;
  }
}

/** A field of a few choices as pressed buttons; `pick` keeps the choice and draws again. */
export function segField<V extends string>(
  id: string,
  label: string,
  choices: readonly (readonly [V, string])[],
  on: V,
  pick: (v: V) => void,
): TemplateResult {
  return html`<div class="field">
    <span class="label" id=${id}>${label}</span>
    <div class="seg" role="group" aria-labelledby=${id}>
      ${choices.map(
        ([v, text]) => html`<button
          type="button"
          class="seg-btn"
          aria-pressed=${on === v ? 'true' : 'false'}
          @click=${() => pick(v)}
        >
          ${text}
        </button>`,
      )}
    </div>
  </div>`;
}

export const spinner = (on: boolean) =>
  on ? html`<span class="spinner" aria-hidden="true"></span> ` : nothing;

export const errorLine = (error: string) =>
  html`<p class="error-line" role="alert" ?hidden=${!error}>${error}</p>`;

export const saveButton = (
  busy: string,
) => html`<button type="submit" class="btn primary" ?disabled=${busy !== ''}>
          ${spinner(busy === 'save')}Sačuvaj
        </button>`;

export interface DeleteAsk {
  title: string;
  text: string;
  /** Back to the form the question came from. */
  back: () => void;
  remove: () => Promise<unknown>;
  done: string;
  after: () => Promise<void>;
}

export async function askDelete(page: AccountPage, o: DeleteAsk): Promise<void> {
  const yes = await question(page.ctx, {
    title: o.title,
    body: o.text,
    yes: 'Obriši',
    no: 'Odustani',
    danger: true,
    sticky: true,
    run: o.remove,
  });
  if (yes === false) o.back();
  if (!yes) return;
  toast(o.done);
  await o.after();
}
