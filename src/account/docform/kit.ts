// What the issuing and the despatch form are both made of: the labelled field, the banners, the
// error line, the action row, the draft's save and delete, and the send behind the sticky
// confirmation. Each form hands in its own fields, rules and texts.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { DocKind, DocRecord, Reply } from '../../core/actions';
import { messageOf } from '../../core/errors';
import type { AccountFirm, Env } from '../../core/types';
import { ask } from '../../ui/ask';
import { backControl } from '../../ui/back';
import { openSendConfirm, type SendConfirm } from '../../ui/confirm';
import type { AccountPage } from '../page';

/** What the kit reads and writes of a form's state. */
export interface DocState<D> {
  d: D | null;
  /** None until the first save. */
  id: string | null;
  /** The refusal of the last send, from the service it went to. */
  err: string | null;
  /** The form's error line. */
  error: string;
}

export interface DocForm<D> {
  kind: DocKind;
  /** The form's class prefix: `{p}-form`, `{p}-error`, `{p}-actions`. */
  prefix: string;
  state(page: AccountPage): DocState<D>;
  /** Every field read into the data, as the form's rules keep them. */
  read(page: AccountPage): D | null;
  draw(page: AccountPage): void;
  /** The fragment of a saved draft. */
  draft(id: string): string;
  /** Where a deleted draft leaves to. */
  list: string;
  /** The delete question's paragraph. */
  deleteText(d: D | null): TemplateResult;
  /** What stops a save before it is asked ('' for nothing). */
  check?(d: D): string;
  /** More fields of the save call. */
  saveFields?(page: AccountPage, d: D): { autoNumber?: boolean };
  /** Reads the save's reply into the form; a notice instead of "saved", or ''. */
  saved?(page: AccountPage, r: Reply<'doc.save'>): string;
  /** What stops a send, or null. */
  validate(d: D): string | null;
  /** Opens the send's confirmation for the saved draft (through `confirmSend`). */
  confirm(page: AccountPage, d: D, firm: AccountFirm, id: string): void;
}

export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

export type FieldMore = Partial<
  Record<'type' | 'inputmode' | 'maxlength' | 'placeholder' | 'list' | 'class', string | number>
>;

/** A labelled input read back by its `data-f` name. */
export function field(label: string, f: string, value: unknown, more: FieldMore = {}): TemplateResult {
  return html`<label class="field ${more.class ?? ''}">
    <span>${label}</span>
    <input
      data-f=${f}
      .value=${text(value)}
      type=${more.type ?? 'text'}
      inputmode=${more.inputmode ?? nothing}
      maxlength=${more.maxlength ?? nothing}
      placeholder=${more.placeholder ?? nothing}
      list=${more.list ?? nothing}
    />
  </label>`;
}

/** The note of the document, a short text area. */
export function noteField(label: string, value: unknown): TemplateResult {
  return html`<label class="field">
    <span>${label}</span>
    <textarea data-f="note" rows="2" .value=${text(value)}></textarea>
  </label>`;
}

/** Every field of the form with its name and trimmed value. */
export function fieldsOf(r: ParentNode): [string, string][] {
  return [...r.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-f]')].map(
    (el) => [el.dataset.f as string, el.value.trim()],
  );
}

export interface BannerText {
  /** The line of a trial or test environment, where it has one. */
  env: Partial<Record<Env, string>>;
  /** The form's own warnings after it, each where given. */
  more?: (string | false)[];
  /** The firm's missing data: "{lead}: a, b. {tail}". */
  missing: { lead: string; tail: string };
  /** The lead of a refusal, and the refusal banner's own class. */
  refused: string;
  refusedClass?: string;
}

export function banners<D>(
  page: AccountPage,
  f: DocForm<D>,
  firm: AccountFirm,
  missing: string[],
  t: BannerText,
): TemplateResult {
  const err = f.state(page).err;
  const env = t.env[firm.env];
  const bad = (s: string) => html`<div class="banner bad">${s}</div>`;
  return html`${env ? html`<div class="banner">${env}</div>` : nothing}
  ${(t.more ?? []).map((s) => (s ? bad(s) : nothing))}
  ${missing.length ? bad(`${t.missing.lead}: ${missing.join(', ')}. ${t.missing.tail}`) : nothing}
  ${err ? html`<div class="banner bad ${t.refusedClass ?? ''}"><strong>${t.refused}</strong> ${err}</div>` : nothing}`;
}

export interface ActionText {
  pdf: string;
  onPdf(): void;
  send: string;
  /** The send waits for the agency (missing firm data, a missing key). */
  blocked: boolean;
}

/** The error line and the row of actions under the form. */
export function actions<D>(page: AccountPage, f: DocForm<D>, a: ActionText): TemplateResult {
  const id = f.state(page).id;
  return html`<p class="${f.prefix}-error error" role="alert" hidden></p>
    <div class="${f.prefix}-actions">
      ${id ? html`<button type="button" class="btn danger" @click=${() => void askDelete(page, f)}>Obriši nacrt</button>` : nothing}
      <button type="button" class="btn" @click=${() => void save(page, f, true)}>Sačuvaj nacrt</button>
      <button type="button" class="btn" @click=${a.onPdf}>${a.pdf}</button>
      <button type="submit" class="btn primary" ?disabled=${a.blocked}>${a.send}</button>
    </div>`;
}

export interface Head {
  sub: string;
  title: TemplateResult;
  titleClass: string;
  /** Where the way back leads ("Izlazne fakture"). */
  back: string;
  onBack(): void;
}

/** The form's heading: what it is, the document's number, the way back. */
export function head<D>(f: DocForm<D>, h: Head): TemplateResult {
  return html`${backControl(h.back, h.onBack)}
    <div class="${f.prefix}-head">
      <div>
        <div class="muted">${h.sub}</div>
        <h1 class=${h.titleClass}>${h.title}</h1>
      </div>
    </div>`;
}

export function root<D>(page: AccountPage, f: DocForm<D>): HTMLElement | null {
  return page.view().querySelector<HTMLElement>(`.${f.prefix}-form`);
}

/** A form that could not be opened: the reason in its place. */
export function failOpen(page: AccountPage, e: unknown): void {
  render(html`<section class="panel"><p class="error">${messageOf(e)}</p></section>`, page.view());
}

export function showError<D>(page: AccountPage, f: DocForm<D>): void {
  const line = root(page, f)?.querySelector<HTMLElement>(`.${f.prefix}-error`);
  if (!line) return;
  const msg = f.state(page).error;
  line.textContent = msg;
  line.hidden = !msg;
  if (msg) line.scrollIntoView?.({ block: 'center' });
}

/** A failure for the error line, or a notice when the form is no longer shown. */
export function fail<D>(page: AccountPage, f: DocForm<D>, msg: string): void {
  f.state(page).error = msg;
  if (root(page, f)) showError(page, f);
  else page.ctx.toast(msg, true);
}

/** The start of every action: the error line cleared, the form read; null without a form or firm. */
export function begin<D>(page: AccountPage, f: DocForm<D>): { d: D; firm: AccountFirm } | null {
  f.state(page).error = '';
  showError(page, f);
  const d = f.read(page);
  const firm = page.ctx.firm();
  return d && firm ? { d, firm } : null;
}

/** Keeps the draft on the server; a new one takes its id and its address. */
export async function save<D>(page: AccountPage, f: DocForm<D>, tell: boolean): Promise<boolean> {
  const s = f.state(page);
  s.error = '';
  showError(page, f);
  const d = f.read(page);
  if (!d) return false;
  const problem = f.check?.(d) ?? '';
  if (problem) {
    fail(page, f, problem);
    return false;
  }
  try {
    const r = await page.docs.call('doc.save', {
      kind: f.kind,
      id: s.id,
      data: d as Record<string, unknown>,
      ...f.saveFields?.(page, d),
    });
    const told = f.saved?.(page, r) ?? '';
    if (!s.id) {
      s.id = r.id;
      // The draft's own address, without a new history entry and without opening it again.
      history.replaceState(history.state, '', `#${f.draft(r.id)}`);
      if (root(page, f)) f.draw(page);
    }
    if (told) page.ctx.toast(told);
    else if (tell) page.ctx.toast('Nacrt je sačuvan.');
    return true;
  } catch (e) {
    fail(page, f, messageOf(e));
    return false;
  }
}

/** Checks and saves the form, then asks before it goes. */
export async function send<D>(page: AccountPage, f: DocForm<D>): Promise<void> {
  const s = f.state(page);
  const b = begin(page, f);
  if (!b) return;
  const problem = f.validate(b.d);
  if (problem) {
    fail(page, f, problem);
    return;
  }
  if (!(await save(page, f, false)) || !s.id || !s.d) return;
  // What was saved: a new invoice's number may have been taken only now.
  f.confirm(page, s.d, b.firm, s.id);
}

/** The confirmation (class prefix, heading, summary, tick box) and what its send does. */
export interface Sending extends Omit<SendConfirm, 'onSend'> {
  /** The document as it goes out (a failure to write it is the error line's). */
  xml(): string;
  /** After the send was answered, either way. */
  settled?(): void;
  /** A send taken (sent or pending): the notice and where the page goes. */
  sent(doc: DocRecord, xml: string): void | Promise<void>;
}

/** The sticky confirmation whose send hands the draft over; a refusal comes back as its banner. */
export function confirmSend<D>(page: AccountPage, f: DocForm<D>, id: string, o: Sending): void {
  openSendConfirm(page.ctx, { ...o, onSend: (e) => void handOver(page, f, e, id, o) });
}

async function handOver<D>(
  page: AccountPage,
  f: DocForm<D>,
  e: Event,
  id: string,
  o: Sending,
): Promise<void> {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  render(html`<span class="spinner" aria-hidden="true"></span> Šaljem…`, btn);
  try {
    const xml = o.xml();
    const r = await page.docs.call('doc.send', { id, xml }).finally(() => o.settled?.());
    page.ctx.closeModal();
    if (r.doc.status === 'error') {
      f.state(page).err = r.doc.error ?? '';
      if (root(page, f)) f.draw(page);
      return;
    }
    await o.sent(r.doc, xml);
  } catch (err) {
    page.ctx.closeModal();
    fail(page, f, messageOf(err));
  }
}

/** The draft is deleted only after a yes; the dialog waits for the server meanwhile. */
export async function askDelete<D>(page: AccountPage, f: DocForm<D>): Promise<void> {
  const s = f.state(page);
  const id = s.id;
  if (!id) return;
  const gone = await ask(page.ctx, {
    title: 'Obrisati nacrt?',
    body: f.deleteText(s.d),
    yes: 'Obriši',
    no: 'Odustani',
    danger: true,
    boxed: true,
    run: () => page.docs.call('doc.delete', { id }),
  });
  if (!gone) return;
  page.ctx.toast('Nacrt je obrisan.');
  page.go(f.list);
}
