// A yes/no question as a promise: the answer, or no answer at all when the dialog went some
// other way (Escape, the backdrop, the back button, another dialog, a route). Never left hanging.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { messageOf } from '../core/errors';
import type { PageContext } from './context';

export interface Question {
  title: string;
  /** One line of text, or the question's own paragraphs. */
  body: string | TemplateResult;
  yes: string;
  no: string;
  /** Yes destroys something: its button is drawn so, and the focus starts on no. */
  danger?: boolean;
  /** No is the answer to suggest: drawn strong and last, with the focus (yes stays plain). */
  safeNo?: boolean;
  /** Not closed by the backdrop or the back button. */
  sticky?: boolean;
  /** Outlives a change of route (key page). */
  keepOnRoute?: boolean;
  /** The document dialogs' look (a spaced column, wide buttons); else the sheet's own. */
  boxed?: boolean;
  /** A class of the heading (its tone). */
  titleClass?: string;
  /** A data attribute the box carries (`data-{mark}`), so a page can tell its question is up. */
  mark?: string;
  /**
   * Work that yes starts while the dialog stays, its button waiting. Its end closes the dialog
   * and answers yes; `false` keeps it for another try, as does a failure (told as a notice).
   */
  run?(): Promise<unknown>;
}

/** true: yes; false: no; null: the dialog was closed, replaced or taken by a route. */
export function question(ctx: PageContext, q: Question): Promise<boolean | null> {
  return new Promise((resolve) => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let given: boolean | null = null;
    let gone = false;
    let box: Element | undefined;
    const onClose = () => {
      gone = true;
      resolve(given);
      // Back where the user was, unless another dialog (or screen) took the focus meanwhile.
      const now = document.activeElement;
      if (before?.isConnected && (!now || now === document.body)) before.focus();
    };
    const answer = (yes: boolean) => {
      given = yes;
      ctx.closeModal();
    };
    const onYes = async (e: Event) => {
      if (!q.run) return answer(true);
      const btn = e.currentTarget as HTMLButtonElement;
      btn.disabled = true;
      let ok = false;
      try {
        ok = (await q.run()) !== false;
      } catch (err) {
        ctx.toast(messageOf(err), true);
      }
      if (gone) return;
      if (ok) answer(true);
      else btn.disabled = false;
    };
    const yesCls = q.danger ? 'btn danger' : q.safeNo ? 'btn' : 'btn primary';
    const noCls = q.safeNo ? 'btn primary' : 'btn';
    const noBtn = html`<button type="button" class=${noCls} data-answer="no" @click=${() => answer(false)}>${q.no}</button>`;
    const yesBtn = html`<button type="button" class=${yesCls} @click=${onYes}>${q.yes}</button>`;
    const buttons = q.safeNo ? html`${yesBtn}${noBtn}` : html`${noBtn}${yesBtn}`;
    const body = typeof q.body === 'string' ? html`<p>${q.body}</p>` : q.body;
    ctx.openModal(
      html`<div class=${q.boxed ? 'inv-modal' : 'ask'} ${ref((el) => {
        box = el;
      })}>
        <h2 class=${q.titleClass ?? nothing}>${q.title}</h2>
        ${body}
        <div class=${q.boxed ? 'inv-m-actions' : 'actions'}>${buttons}</div>
      </div>`,
      { sticky: q.sticky, keepOnRoute: q.keepOnRoute, onClose },
    );
    if (q.mark) box?.setAttribute(`data-${q.mark}`, '');
    if (q.danger || q.safeNo) box?.querySelector<HTMLElement>('[data-answer="no"]')?.focus();
  });
}

/** true on yes; false on no and whenever the dialog went without an answer. */
export async function ask(ctx: PageContext, q: Question): Promise<boolean> {
  return (await question(ctx, q)) === true;
}
