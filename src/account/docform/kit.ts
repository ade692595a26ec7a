// What the issuing and the despatch form are both made of: the labelled field, the banners, the
// error line, the action row, the draft's save and delete, and the send behind the sticky
// confirmation. Each form hands in its own fields, rules and texts.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { DocKind, DocRecord, Reply } from '../../core/actions';
import { messageOf } from '../../core/errors';
import type { Invalid } from '../../core/invalid';
import type { AccountFirm, Env } from '../../core/types';
import { ask, question } from '../../ui/ask';
import { backControl } from '../../ui/back';
import { openSendConfirm, type SendConfirm } from '../../ui/confirm';
import type { AccountPage } from '../page';
import { differs, type Kept, keep, kept, keptKey, keptQuestion } from './keep';
import { clearMarks, markField } from './mark';

/** What the kit reads and writes of a form's state. */
export interface DocState<D> {
  d: D | null;
  /** None until the first save. */
  id: string | null;
  /** The refusal of the last send, from the service it went to. */
  err: string | null;
  /** The form's error line. */
  error: string;
  /** The field the error line is about (its `data-f` name), marked beside it; null for none. */
  bad?: string | null;
  /** The data as the form opened or was last saved, read from its fields; null while it opens. */
  opened?: D | null;
  /** Nothing typed is kept on the device (a kept copy waits for its answer). */
  keepOff?: boolean;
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
  /** What an unsaved document is kept on the device under (what it is made from). */
  fresh(d: D): string;
  /** A kept copy as the form takes it back (`from`: what that form had opened with). */
  restore?(page: AccountPage, kept: D, from: D | null): D;
  /** Where a deleted draft leaves to. */
  list: string;
  /** The delete question's paragraph. */
  deleteText(d: D | null): TemplateResult;
  /** What stops a save before it is asked. */
  check?(d: D): Invalid | null;
  /** More fields of the save call. */
  saveFields?(page: AccountPage, d: D): { autoNumber?: boolean };
  /** Reads the save's reply into the form; a notice instead of "saved", or ''. */
  saved?(page: AccountPage, r: Reply<'doc.save'>): string;
  /** What stops a send, or null. */
  validate(d: D): Invalid | null;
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

/**
 * The error line as the state has it, and its field marked beside it. `focus` (the action that
 * failed) takes the user to the field, else to the line; a drawing again only marks.
 */
export function showError<D>(page: AccountPage, f: DocForm<D>, focus = false): void {
  const r = root(page, f);
  const line = r?.querySelector<HTMLElement>(`.${f.prefix}-error`);
  if (!r || !line) return;
  const s = f.state(page);
  const msg = s.error;
  line.textContent = msg;
  line.hidden = !msg;
  const marked =
    !!msg &&
    !!s.bad &&
    markField(r, `[data-f="${s.bad}"]`, msg, {
      focus,
      fixed: () => {
        s.bad = null;
      },
    });
  if (!marked) clearMarks(r);
  if (msg && focus && !marked) line.scrollIntoView?.({ block: 'center' });
}

/** A failure for the error line (and its field), or a notice when the form is no longer shown. */
export function fail<D>(page: AccountPage, f: DocForm<D>, msg: string | Invalid): void {
  const s = f.state(page);
  const why = typeof msg === 'string' ? { text: msg } : msg;
  s.error = why.text;
  s.bad = why.field ?? null;
  if (root(page, f)) showError(page, f, true);
  else page.ctx.toast(why.text, true);
}

/** The start of every action: the error line cleared, the form read; null without a form or firm. */
export function begin<D>(page: AccountPage, f: DocForm<D>): { d: D; firm: AccountFirm } | null {
  f.state(page).error = '';
  f.state(page).bad = null;
  showError(page, f);
  const d = f.read(page);
  const firm = page.ctx.firm();
  return d && firm ? { d, firm } : null;
}

/** Keeps the draft on the server; a new one takes its id and its address. */
export async function save<D>(page: AccountPage, f: DocForm<D>, tell: boolean): Promise<boolean> {
  const s = f.state(page);
  s.error = '';
  s.bad = null;
  showError(page, f);
  const d = f.read(page);
  if (!d) return false;
  const problem = f.check?.(d) ?? null;
  if (problem) {
    fail(page, f, problem);
    return false;
  }
  const was = keyOf(page, f);
  try {
    const r = await page.docs.call('doc.save', {
      kind: f.kind,
      id: s.id,
      data: d as Record<string, unknown>,
      ...f.saveFields?.(page, d),
    });
    // Nothing is kept while the saved draft is drawn; then what was saved is the mark.
    s.opened = null;
    const told = f.saved?.(page, r) ?? '';
    if (!s.id) {
      s.id = r.id;
      // The draft's own address, without a new history entry and without opening it again.
      history.replaceState(history.state, '', `#${f.draft(r.id)}`);
      if (root(page, f)) f.draw(page);
    }
    // Saved: the server has it now, and later typing is measured against what was saved.
    if (was) void keep(was, null);
    if (root(page, f)) s.opened = f.read(page);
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
    const k = keyOf(page, f);
    if (k) void keep(k, null);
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
  const k = keyOf(page, f);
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
  if (k) void keep(k, null);
  page.ctx.toast('Nacrt je obrisan.');
  page.go(f.list);
}

// ---- what is typed, kept on the device until it is saved

function keyOf<D>(page: AccountPage, f: DocForm<D>) {
  const s = f.state(page);
  const user = page.S?.user?.id;
  const firm = page.ctx.firm()?.id;
  if (!user || !firm || !s.d) return null;
  return keptKey<D>(user, firm, f.kind, s.id ?? `nov-${f.fresh(s.d)}`);
}

/** Keeps what is typed, or takes the kept copy away when the form is back to what it opened with. */
export function typed<D>(page: AccountPage, f: DocForm<D>): void {
  const s = f.state(page);
  if (s.keepOff || !s.opened || !root(page, f)) return;
  const key = keyOf(page, f);
  const d = key && f.read(page);
  if (!key || !d) return;
  void keep(key, differs(d, s.opened) ? { at: Date.now(), data: d, from: s.opened } : null);
}

/**
 * Draws a form just opened, takes what it shows as the mark for later typing, and offers back a
 * copy kept from an earlier opening. Without an answer (Escape, another screen) the copy stays
 * for the next opening, and nothing typed meanwhile replaces it.
 */
export async function show<D>(page: AccountPage, f: DocForm<D>): Promise<void> {
  const s = f.state(page);
  s.opened = null;
  s.keepOff = false;
  f.draw(page);
  const mine = f.read(page);
  s.opened = mine;
  const key = keyOf(page, f);
  const k: Kept<D> | null = key ? await kept(key) : null;
  if (!key || !k || s.opened !== mine) return;
  if (!differs(k.data, mine)) {
    void keep(key, null);
    return;
  }
  s.keepOff = true;
  const yes = await question(page.ctx, {
    title: 'Nesačuvane izmene',
    body: keptQuestion(k.at),
    yes: 'Vrati',
    no: 'Odbaci',
    sticky: true,
  });
  if (s.opened !== mine || !root(page, f) || yes === null) return;
  s.keepOff = false;
  if (!yes) {
    void keep(key, null);
    return;
  }
  s.d = f.restore ? f.restore(page, k.data, k.from) : k.data;
  f.draw(page);
}
