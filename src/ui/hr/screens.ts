// The HR section: the page with the template and the deregistration form, and the registration
// form. The same screens in both modes; only the way a request leaves differs (`ctx.hr`).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { HrAttachmentInput } from '../../core/actions';
import { API } from '../../core/api';
import { config } from '../../core/config';
import { localDate, MSG_NO_FIRM } from '../../core/docs';
import { isCancelled, messageOf } from '../../core/errors';
import { b64bytes } from '../../core/exports';
import { platform } from '../../core/platform';
import { ask } from '../ask';
import { backControl } from '../back';
import type { PageContext } from '../context';
import './hr.css';
import { prepFile } from './prep';
import {
  collectDocs,
  KADR_FILES,
  type KadrFile,
  mailLink,
  missingDocs,
  ODJ_DRUGI,
  ODJ_OSNOVI,
  odjavaBody,
  odjavaCheck,
  odjavaSubject,
  PRIJ_DOCS,
  PRIJ_FIELDS,
  type PrijField,
  prijavaBody,
  prijavaError,
  prijavaSubject,
  prijavaValues,
  slotLine,
  TIP_NEODREDJENO,
  TIP_ODREDJENO,
  tableSubject,
  XLSX_TYPE,
  xlsxName,
} from './rules';
import { type HrState, hr, resetPrijava } from './state';

/** Where requests go; what the page shows (the server mails its own setting). */
export const hrAddress = (): string => config.hrEmail;

/**
 * What can be swapped from outside. A field left out falls back to the real API call or the system
 * clock, each on its own.
 */
export interface HrDeps {
  call?: typeof API.call;
  now?: () => Date;
}

const deps: { d: HrDeps } = { d: {} };
/** Tests hand in the server call and the clock. */
export function setHrDeps(d: HrDeps): void {
  deps.d = d;
}
/**
 * Looks the clock up on each use, so a replacement set after the module was loaded still takes
 * effect.
 */
const now = () => deps.d.now?.() ?? new Date();
const call: typeof API.call = (a, ...f) => (deps.d.call ?? API.call)(a, ...f);

/**
 * Matches by prefix, so a hash with something after `kadrovi-prijava` still opens the registration
 * form. Any other hash gets the section page.
 */
export function viewKadrovi(ctx: PageContext, hash: string): void {
  if (hash.startsWith('kadrovi-prijava')) viewPrijava(ctx);
  else viewSection(ctx);
}

/**
 * Ends a sentence with the firm's name when there is one; without a firm just `end` is left, so
 * the sentence still closes properly.
 */
function forFirm(ctx: PageContext, end: string): TemplateResult {
  const name = ctx.firm()?.name;
  if (!name) return html`${end}`;
  // "d.o.o." already ends the sentence's full stop.
  const rest = name.endsWith('.') && end.startsWith('.') ? end.slice(1) : end;
  // With "Alfa d.o.o." and the end ". Polja sa * su obavezna." the leading stop is cut, giving
  // "Alfa d.o.o. Polja sa…". A name without a final stop keeps the whole end.
  return html` za firmu <strong>${name}</strong>${rest}`;
}

// ---- the section page

function viewSection(ctx: PageContext): void {
  const st = hr(ctx);
  // Filled on opening and only when empty, so a date the user picked survives leaving and coming
  // back. Redraws go through `drawSection` and do not refill a date the user has just cleared.
  if (!st.odj.date) st.odj.date = localDate(now());
  drawSection(ctx);
}

/**
 * Renders the whole section from the state. lit-html updates just what changed in the view, so
 * handlers can change the state and call this again without the user losing their place in the
 * form.
 */
function drawSection(ctx: PageContext): void {
  const st = hr(ctx);
  const to = hrAddress();
  const firm = ctx.firm();
  render(
    html`<div class="hr">
      <h1 class="hr-title">Kadrovska služba</h1>
      <p class="muted">Obrasci za prijavu i odjavu radnika.</p>
      <section class="panel hr-files">
        ${KADR_FILES.map(
          (f) => html`<div class="hr-row">
            <p><strong>${f.title}</strong></p>
            <p class="hint">${f.description(to)}</p>
            <p class="hint">Excel (.xlsx)</p>
            <div class="hr-actions">
              <button type="button" class="btn primary" @click=${() => ctx.go('kadrovi-prijava')}>Popuni online</button>
              <button
                type="button"
                class="btn"
                ?disabled=${st.downloading.has(f.file)}
                @click=${() => void downloadFile(ctx, f)}
              >
                ${st.downloading.has(f.file) ? 'Preuzimam…' : 'Preuzmi Excel'}
              </button>
            </div>
          </div>`,
        )}
        <div class="hr-row">
          <p><strong>Slanje popunjene tabele</strong></p>
          <p class="hint">Popunjenu tabelu pošaljite mejlom na ${to}, kao prilog.</p>
          <div class="hr-actions">
            <a class="btn" href=${mailLink(to, tableSubject(firm))}>Napiši mejl</a>
          </div>
        </div>
      </section>
      ${odjavaForm(ctx, st)}
    </div>`,
    ctx.view(),
  );
}

/**
 * Fetches the template and hands it over: through the share sheet on a native platform, as a
 * download elsewhere. `downloading` is keyed by file, so each template's button is disabled and
 * relabelled on its own.
 */
export async function downloadFile(ctx: PageContext, f: KadrFile): Promise<void> {
  const st = hr(ctx);
  st.downloading.add(f.file);
  drawIfShown(ctx, drawSection);
  try {
    const res = await fetch(f.file);
    // `fetch` resolves for a 404 or 500 as well. Without this check the body of an error page
    // would be saved as if it were the spreadsheet.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const pf = platform();
    if (pf.native) {
      // The share sheet takes a path, not bytes, so the file is written to the cache first.
      const path = await pf.files.writeCache(f.saveAs, b64bytes(bytes));
      try {
        await pf.files.share({ title: f.saveAs, files: [path], dialogTitle: 'Sačuvaj ili podeli' });
      } catch (err) {
        // Closing the share sheet is the user's choice, not a failure. Other errors go on to the
        // outer catch and end as a toast.
        if (!isCancelled(err)) throw err;
      }
    } else await pf.files.download(f.saveAs, new Blob([bytes], { type: XLSX_TYPE }));
  } catch (err) {
    ctx.toast(`Preuzimanje nije uspelo: ${messageOf(err)}`, true);
  } finally {
    // Runs after success, failure and cancellation alike; otherwise the button would stay disabled
    // at "Preuzimam…".
    st.downloading.delete(f.file);
    drawIfShown(ctx, drawSection);
  }
}

/**
 * For redraws after an await. The user may have left the HR pages meanwhile, and rendering then
 * would overwrite another page. The state is updated regardless, so the next opening shows the
 * right thing.
 */
function drawIfShown(ctx: PageContext, draw: (ctx: PageContext) => void): void {
  if (ctx.showing('hr')) draw(ctx);
}

// ---- deregistration

function odjavaForm(ctx: PageContext, st: HrState): TemplateResult {
  const o = st.odj;
  const busy = st.odjBusy;
  // Makes an input handler for one field. It writes to the state without redrawing, as nothing
  // else on the page depends on these values. It holds on to the `odj` object of this draw, so
  // once `st.odj` is replaced a redraw is needed before typing reaches the new one.
  const set = (k: keyof typeof o) => (e: Event) => {
    o[k] = (e.target as HTMLInputElement).value;
  };
  // `live` compares with the value in the DOM, not with the last one rendered. After a send the
  // name goes from "" to typed "Ana" and back to ""; without `live`, lit-html would see no change
  // and leave "Ana" in the field. Choosing a ground does redraw, because the field for another
  // ground depends on it.
  return html`<section class="panel hr-odjava">
    <h2>Zahtev za odjavu radnika</h2>
    <p class="hint">Zahtev stiže kadrovskoj službi agencije na ${hrAddress()}${forFirm(ctx, '.')}</p>
    <form novalidate @submit=${(e: Event) => {
      e.preventDefault();
      void sendOdjava(ctx);
    }}>
      <div class="field">
        <label for="odj-name">Ime i prezime radnika *</label>
        <input id="odj-name" type="text" maxlength="120" autocomplete="off" .value=${live(o.name)} @input=${set('name')} />
      </div>
      <div class="field">
        <label for="odj-date">Datum prestanka radnog odnosa *</label>
        <input id="odj-date" type="date" .value=${live(o.date)} @input=${set('date')} @change=${set('date')} />
      </div>
      <div class="field">
        <label for="odj-osnov">Osnov prestanka radnog odnosa *</label>
        <select
          id="odj-osnov"
          @change=${(e: Event) => {
            o.osnov = (e.target as HTMLSelectElement).value;
            drawSection(ctx);
          }}
        >
          <option value="" ?selected=${o.osnov === ''}>— izaberite —</option>
          ${ODJ_OSNOVI.map((x) => html`<option value=${x} ?selected=${o.osnov === x}>${x}</option>`)}
        </select>
      </div>
      ${
        o.osnov === ODJ_DRUGI
          ? html`<div class="field">
              <label for="odj-drugi">Drugi osnov *</label>
              <input id="odj-drugi" type="text" maxlength="300" .value=${live(o.drugi)} @input=${set('drugi')} />
            </div>`
          : nothing
      }
      <div class="field">
        <label for="odj-note">Napomena</label>
        <textarea
          id="odj-note"
          rows="3"
          maxlength="2000"
          placeholder="Neobavezno: neiskorišćen godišnji odmor, otpremnina, kontakt…"
          .value=${live(o.note)}
          @input=${set('note')}
        ></textarea>
      </div>
      <p class="error-line" id="odj-error" role="alert" ?hidden=${!st.odjError}>${st.odjError}</p>
      <button type="submit" class="btn primary" ?disabled=${busy}>${busy ? 'Šaljem…' : 'Pošalji zahtev'}</button>
    </form>
  </section>`;
}

/**
 * Checks the form, asks in server mode, then sends by the route `ctx.hr` names. Errors from either
 * route end up in `odjError`. The form is cleared only after a server reply; the mail route keeps
 * it, since opening a composer does not prove that anything was sent.
 */
export async function sendOdjava(ctx: PageContext): Promise<void> {
  const st = hr(ctx);
  if (st.odjBusy) return;
  const checked = odjavaCheck(st.odj);
  if (!checked.ok) {
    st.odjError = checked.error;
    drawSection(ctx);
    return;
  }
  const r = checked.req;
  const to = hrAddress();
  // Read before the question is asked, so the request stays with the firm that was active at
  // submit.
  const firm = ctx.firm();
  st.odjError = '';
  // Through the server it leaves on the answer; a mail composer is its own question.
  if (
    ctx.hr === 'server' &&
    !(await ask(
      ctx,
      handOver(
        'Poslati zahtev za odjavu?',
        `Zahtev za odjavu radnika ${r.name} ide kadrovskoj službi agencije.`,
      ),
    ))
  )
    return;
  st.odjBusy = true;
  drawSection(ctx);
  try {
    if (ctx.hr === 'server') {
      // The server request needs the firm's id, while the mail texts can be built without a firm.
      // The throw is caught below and shown in the form's error line.
      if (!firm) throw new Error(MSG_NO_FIRM);
      const reply = await call('kadr.odjava', { firm: firm.id, ...r });
      ctx.toast(`Zahtev za odjavu je poslat na ${reply.to || to}.`);
      // A new object with today's date put in here, because the redraw that follows does not go
      // through `viewSection` and would leave the date empty.
      st.odj = { name: '', date: localDate(now()), osnov: '', drugi: '', note: '' };
    } else {
      const subject = odjavaSubject(r.name, firm);
      const body = odjavaBody(r, firm);
      const pf = platform();
      // Means that the composer has done its part, not that a mail was sent. It stays false when
      // there is no composer or when it fails.
      let opened = false;
      if (pf.email) {
        try {
          await pf.email.open({ to: [to], subject, body });
          opened = true;
        } catch (err) {
          // A cancelled composer counts as opened: the user closed it on purpose, and the mail
          // link must not then pop up a second one.
          if (isCancelled(err)) opened = true;
        }
      }
      // No composer, or it failed: the system's own mail link.
      if (!opened) await pf.app.openUrl(mailLink(to, subject, body));
    }
  } catch (err) {
    st.odjError = messageOf(err);
  } finally {
    // Cleared on both routes and after errors, before the redraw that enables the button again.
    st.odjBusy = false;
    drawIfShown(ctx, drawSection);
  }
}

// ---- registration

function viewPrijava(ctx: PageContext): void {
  // Every opening of the form starts without documents.
  const st = hr(ctx);
  // While a request is being sent the documents are left alone, so coming back to the form still
  // shows what is on its way. The typed fields and the note are not cleared here in either case.
  if (!st.prijBusy) {
    st.slots = {};
    st.order = [];
    st.slotLine = {};
  }
  drawPrijava(ctx);
}

/**
 * Draws one row from its description in `PRIJ_FIELDS`. The id comes from the key, as with
 * `prij-ime`, and the typed text goes into `st.prij` under the same key.
 */
function fieldInput(ctx: PageContext, st: HrState, f: PrijField): TemplateResult {
  const id = `prij-${f.key}`;
  const v = st.prij;
  const set = (e: Event) => {
    v[f.key] = (e.target as HTMLInputElement).value;
  };
  const label = `${f.label}${f.required ? ' *' : ''}`;
  // The contract type is a select with a second input for the number of months. Its handler
  // redraws, because that input exists only for a fixed term. The months stay in the state when
  // the type changes, so they reappear if the user switches back.
  if (f.entry === 'tip') {
    return html`<div class="field">
      <label for=${id}>${label}</label>
      <div class="hr-tip">
        <select
          id=${id}
          @change=${(e: Event) => {
            v.tip = (e.target as HTMLSelectElement).value;
            drawPrijava(ctx);
          }}
        >
          <option value="" ?selected=${!v.tip}>— izaberite —</option>
          <option ?selected=${v.tip === TIP_NEODREDJENO}>${TIP_NEODREDJENO}</option>
          <option ?selected=${v.tip === TIP_ODREDJENO}>${TIP_ODREDJENO}</option>
        </select>
        ${
          v.tip === TIP_ODREDJENO
            ? html`<input
                id="prij-meseci"
                type="number"
                min="1"
                max="24"
                placeholder="broj meseci"
                aria-label="Broj meseci"
                .value=${live(v.meseci ?? '')}
                @input=${(e: Event) => {
                  v.meseci = (e.target as HTMLInputElement).value;
                }}
              />`
            : nothing
        }
      </div>
    </div>`;
  }
  // A date entry overrides the field's own `type`; any other entry uses that type, or plain text
  // when none is given.
  const type = f.entry === 'date' ? 'date' : (f.type ?? 'text');
  // `nothing` removes an attribute altogether, so a field without suggestions gets no `list`
  // pointing at a datalist that does not exist.
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <input
      id=${id}
      type=${type}
      class=${f.mono ? 'mono' : ''}
      maxlength=${f.max ?? 200}
      inputmode=${f.inputmode ?? nothing}
      autocomplete=${f.autocomplete ?? 'off'}
      list=${f.list ? `${id}-list` : nothing}
      .value=${live(v[f.key] ?? '')}
      @input=${set}
      @change=${set}
    />
    ${f.list ? html`<datalist id=${`${id}-list`}>${f.list.map((x) => html`<option value=${x}></option>`)}</datalist>` : nothing}
  </div>`;
}

/**
 * Renders the whole form from the state. File inputs cannot be given a value from script, so what
 * was chosen is told by the slot's line and by the button's label, which turns to "Zameni fajlove"
 * once the slot holds files.
 */
function drawPrijava(ctx: PageContext): void {
  const st = hr(ctx);
  const busy = st.prijBusy;
  render(
    html`<div class="hr">
      ${backControl('Kadrovska služba', () => ctx.go('kadrovi'))}
      <h1 class="hr-title">Prijava radnika</h1>
      <p class="hint">
        Popunite podatke online. Zahtev sa popunjenom Excel tabelom i dokumentima stiže na
        ${hrAddress()}${forFirm(ctx, '. Polja sa * su obavezna.')}
      </p>
      <form novalidate class="panel hr-prijava" @submit=${(e: Event) => {
        e.preventDefault();
        void sendPrijava(ctx);
      }}>
        ${PRIJ_FIELDS.map((f) => fieldInput(ctx, st, f))}
        <h2>Dokumenti</h2>
        <p class="hint">Fotografija telefonom ili PDF. Slike se pre slanja smanjuju.</p>
        ${PRIJ_DOCS.map(
          (d) => html`<div class="field hr-slot">
            <label for=${`prij-${d.key}`}>${d.label}${d.required ? ' *' : ''}</label>
            <input
              id=${`prij-${d.key}`}
              class="hr-file"
              type="file"
              multiple
              accept="image/*,application/pdf,.pdf"
              @change=${(e: Event) => void chooseFiles(ctx, d.key, e.target as HTMLInputElement)}
            />
            <!-- The browser's own button speaks the browser's language; this one speaks Serbian. -->
            <label class="btn small hr-pick" for=${`prij-${d.key}`} aria-hidden="true">
              ${st.slots[d.key]?.length ? 'Zameni fajlove' : 'Izaberi fajlove'}
            </label>
            <p class="hint" data-slot=${d.key} ?hidden=${!st.slotLine[d.key]}>${st.slotLine[d.key] ?? ''}</p>
          </div>`,
        )}
        <div class="field">
          <label for="prij-note">Napomena</label>
          <textarea
            id="prij-note"
            rows="3"
            maxlength="2000"
            .value=${live(st.note)}
            @input=${(e: Event) => {
              st.note = (e.target as HTMLTextAreaElement).value;
            }}
          ></textarea>
        </div>
        <p class="error-line" id="prij-error" role="alert" ?hidden=${!st.prijError}>${st.prijError}</p>
        <button type="submit" class="btn primary" ?disabled=${busy}>${busy ? 'Šaljem…' : 'Pošalji prijavu'}</button>
      </form>
    </div>`,
    ctx.view(),
  );
}

const drawPrijavaIfShown = (ctx: PageContext) => drawIfShown(ctx, drawPrijava);

/**
 * Prepares the files chosen for one slot and stores them under its key. A new choice replaces the
 * slot's earlier files instead of adding to them.
 */
export async function chooseFiles(ctx: PageContext, key: string, input: HTMLInputElement): Promise<void> {
  const st = hr(ctx);
  const files = [...(input.files ?? [])];
  // An empty choice changes nothing, so the files already in the slot stay.
  if (!files.length) return;
  st.slotLine[key] = 'Pripremam…';
  drawPrijavaIfShown(ctx);
  try {
    // The files are prepared together and the slot is filled only if all succeed: with three files
    // and one failure, none of the three is kept.
    const list = await Promise.all(files.map((f) => prepFile(f)));
    st.slots[key] = list;
    // Records the order in which slots were first filled. Choosing again for `dZk` in ["dZk",
    // "dLk"] keeps its place and adds no second entry, which would list the slot twice.
    if (!st.order.includes(key)) st.order.push(key);
    st.slotLine[key] = slotLine(list);
  } catch (err) {
    // A failure also drops the files the slot held before, so the state matches the emptied input.
    // Clearing `input.value` lets the same file be picked again, as browsers fire no `change` when
    // the selection stays the same.
    st.slots[key] = [];
    st.slotLine[key] = '';
    input.value = '';
    ctx.toast(messageOf(err), true);
  }
  drawPrijavaIfShown(ctx);
}

/** The question before a request goes to the agency. */
const handOver = (title: string, body: string) => ({
  title,
  body,
  yes: 'Pošalji',
  no: 'Odustani',
  boxed: true,
});

/**
 * The redraw comes first because the error line is hidden until it has text and could not be
 * scrolled to. The form is long and the button sits at its end. `scrollIntoView` is called
 * optionally, since jsdom does not provide it.
 */
function failPrijava(ctx: PageContext, st: HrState, msg: string): void {
  st.prijError = msg;
  drawPrijavaIfShown(ctx);
  document.getElementById('prij-error')?.scrollIntoView?.({ block: 'center' });
}

/**
 * Runs the cheap checks first, then the question, and builds the spreadsheet last. A refused field
 * or too large a set of documents thus costs neither a question nor a build.
 */
export async function sendPrijava(ctx: PageContext): Promise<void> {
  const st = hr(ctx);
  if (st.prijBusy) return;
  const bad = prijavaError(st.prij);
  if (bad) return failPrijava(ctx, st, bad);
  // The values stand in the order of `PRIJ_FIELDS`, and the code below relies on it: `values[0]`
  // is the worker's name, used in the question, the file name and the subject.
  const values = prijavaValues(st.prij);
  const { docs, error } = collectDocs(st.slots, st.order);
  if (error) return failPrijava(ctx, st, error);
  const missing = missingDocs(st.slots);
  const firm = ctx.firm();
  const to = hrAddress();
  const note = st.note.trim();
  // Slots marked "*" left empty are asked about in both modes; through the server the request
  // leaves on the answer, a mail composer being its own question.
  const go = missing.length
    ? await ask(ctx, {
        ...handOver('Nedostaju dokumenti', `Nedostaju dokumenti: ${missing.join('; ')}. Pošalji ipak?`),
        yes: 'Pošalji ipak',
      })
    : ctx.hr !== 'server' ||
      (await ask(
        ctx,
        handOver(
          'Poslati prijavu radnika?',
          `Prijava radnika ${values[0]} sa tabelom i dokumentima ide kadrovskoj službi agencije.`,
        ),
      ));
  // Busy is checked again because the question was awaited: two submits can both pass the first
  // check while neither has begun to send. From here to setting the flag there is no await, so
  // just one gets through.
  if (!go || st.prijBusy) return;
  st.prijError = '';
  st.prijBusy = true;
  // Set once the page has moved on to the section; it tells the `finally` below not to draw this
  // form over it.
  let left = false;
  drawPrijavaIfShown(ctx);
  try {
    // Loaded at the first send, so opening the HR pages does not pull in the spreadsheet code. A
    // failed load is caught below like any other error.
    const { prijavaXlsx } = await import('./sheet');
    const table: HrAttachmentInput = {
      name: xlsxName(values[0]),
      type: XLSX_TYPE,
      b64: await prijavaXlsx(values, firm, now()),
    };
    if (ctx.hr === 'server') {
      if (!firm) throw new Error(MSG_NO_FIRM);
      // Labels and values are paired by index, for example ["Ime i prezime", "Ana Anić"]. The
      // spreadsheet goes first among the attachments, before the documents.
      const reply = await call('kadr.prijava', {
        firm: firm.id,
        fields: PRIJ_FIELDS.map((f, i) => [f.label, values[i]] as [string, string]),
        note,
        missing,
        attachments: [table, ...docs],
      });
      ctx.toast(`Prijava radnika je poslata na ${reply.to || to}.`);
      // The busy flag and the form are cleared before navigating, so whatever `go` draws already
      // sees the finished state.
      st.prijBusy = false;
      resetPrijava(st);
      left = true;
      ctx.go('kadrovi');
      return;
    }
    const pf = platform();
    // A mail link cannot carry attachments, so there is no fallback here as there is for
    // deregistration. The message sends the user to the template download instead.
    if (!pf.email)
      throw new Error(
        `Slanje mejla nije dostupno na ovom uređaju. Preuzmite tabelu i pošaljite je na ${to}.`,
      );
    try {
      // The same list as on the server route, with the base64 content handed over as `data`. The
      // body gets the number of documents without the spreadsheet, so one document gives
      // "popunjena tabela i 1 dokument".
      await pf.email.open({
        to: [to],
        subject: prijavaSubject(values[0], firm),
        body: prijavaBody(values, firm, note, missing, docs.length),
        attachments: [table, ...docs].map((a) => ({ name: a.name, data: a.b64, type: a.type })),
      });
    } catch (err) {
      // Closing the composer is not an error. The form keeps its content whether the mail was sent
      // or not.
      if (!isCancelled(err)) throw err;
    }
  } catch (err) {
    st.prijError = messageOf(err);
  } finally {
    st.prijBusy = false;
    // After an error or a mail this shows the message and enables the button. After a server send
    // it is skipped, because the section is already on screen.
    if (!left) drawPrijavaIfShown(ctx);
  }
}
