// Sending receipts to the agency. Account mode: the server mails them and marks them sent. Key
// mode: the phone's mail composer (or share sheet) with everything filled in, a record of the
// send, and the question afterwards whether the mail went; in a browser only the downloads.
import { html, type TemplateResult } from 'lit-html';
import { API, ApiError } from '../../core/api';
import { b64bytes } from '../../core/base64';
import type { ErrorCode } from '../../core/codes';
import { messageOf } from '../../core/errors';
import { utf8Chunks, xlsxBlob } from '../../core/exports';
import { Keys, WebKeys } from '../../core/keys';
import { MPP2 } from '../../core/mpp2';
import { platform } from '../../core/platform';
import * as Store from '../../core/store';
import type { Receipt } from '../../core/types';
import { question } from '../ask';
import type { PageContext } from '../context';
import {
  type Attachment,
  attachmentFiles,
  mailAttachments,
  pendingText,
  prepareSend,
  type SendFirm,
  sentParts,
  tooBigToMail,
} from './prepare';

export interface SendDeps {
  ctx: PageContext;
  /** "Pervanta" in the phone app, "Solvanta" on the web. */
  appName: string;
  now?: () => Date;
}

type FirmLike = SendFirm & { id: string };

function firmOf(ctx: PageContext): FirmLike | null {
  return (ctx.firm() as FirmLike | null) ?? null;
}

/** A receipt's MPP2 book: its own, else the one remembered for its supplier, else the default. */
function kprOf(firmId: string): (r: Receipt) => string {
  const memory = Store.web.read(WebKeys.kpr(firmId));
  return (r) => MPP2.kprFor(memory, r);
}

function sentDialog(ctx: PageContext, n: number, to: string, withXml: boolean): TemplateResult {
  const t = sentParts(n, withXml);
  return html`<div class="inv-modal">
    <h2>Računi su poslati</h2>
    <p>${t.before}<strong>${to}</strong>${t.after}</p>
    <div class="inv-m-actions">
      <button type="button" class="btn primary" @click=${() => ctx.closeModal()}>U redu</button>
    </div>
  </div>`;
}

/** A send whose request got no answer (no connection, or the server failed): its retry is the same request. */
let unanswered: { key: string; requestId: string; startId: number } | null = null;

function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return b64bytes(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Codes after which the server may have queued the mail or not: it, or a hop before it, failed. */
const UNSETTLED: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'server_error',
  'db_unavailable',
  'disk_full',
  'server_busy',
  // a proxy's 502 or 504: the server behind it may have done it
  'upstream_unavailable',
]);

/** No answer to go by (none came, or a failure's): the server may have queued the mail or not. */
function unknownOutcome(err: unknown): boolean {
  return err instanceof ApiError ? UNSETTLED.has(err.code) : true;
}

/** Account mode: ids reserved on the server, the mail sent and the receipts marked there. */
export function accountSender(d: SendDeps & { call?: typeof API.call }): (list: Receipt[]) => Promise<void> {
  const call = d.call ?? API.call;
  return async (list) => {
    const { ctx } = d;
    const firm = firmOf(ctx);
    if (!list.length || !firm) return;
    const now = d.now?.() ?? new Date();
    // Before anything is reserved or made: a send no mail can carry is told at once.
    const big = tooBigToMail(list, firm);
    if (big) {
      ctx.toast(`Računi nisu poslati: ${big}`, true);
      return;
    }
    const key = `${firm.id}|${list.map((x) => x.id).join(',')}`;
    // The same send tried again after no answer: the same request, so the server answers what
    // it did the first time instead of mailing the receipts twice.
    const again = unanswered?.key === key ? unanswered : null;
    unanswered = null;
    let startId: number;
    try {
      startId = again
        ? again.startId
        : (await call('mpp.reserve', { firm: firm.id, n: list.length })).startId;
    } catch (err) {
      ctx.toast(`Računi nisu poslati: ${messageOf(err)}`, true);
      return;
    }
    const requestId = again?.requestId ?? newRequestId();
    let asked = false;
    try {
      const p = prepareSend({ list, firm, appName: d.appName, startId, kprOf: kprOf(firm.id), now });
      const attachments = await mailAttachments(await attachmentFiles(p, firm, d.appName, now));
      asked = true;
      const r = await call('send', {
        firm: firm.id,
        rids: list.map((x) => x.id),
        subject: p.subject,
        text: p.text,
        attachments,
        requestId,
      });
      const at = new Date().toISOString();
      for (const x of list) {
        x.sentAt = at;
        delete x.sendNote;
      }
      ctx.openModal(sentDialog(ctx, list.length, r.to || ctx.S.agencyEmail, p.included > 0));
    } catch (err) {
      if (asked && unknownOutcome(err)) unanswered = { key, requestId, startId };
      ctx.toast(`Računi nisu poslati: ${messageOf(err)}`, true);
    }
  };
}

/** Key mode's next MPP2 id: the stored one, else one made from the clock. */
async function nextMppId(now: Date): Promise<number> {
  return (await Store.read(Keys.mppNextId)) ?? (Math.floor(now.getTime() / 1000) % 90000000) + 1000000;
}

/** Key mode: the composer, or the share sheet, or in a browser the downloads. */
export function keySender(d: SendDeps & { afterSend(): void }): (list: Receipt[]) => Promise<void> {
  return async (list) => {
    const { ctx } = d;
    const firm = firmOf(ctx);
    if (!list.length || !firm) return;
    const now = d.now?.() ?? new Date();
    const to = ctx.S.agencyEmail;
    const pf = platform();
    const mail = pf.native && !!pf.email;
    // Only a mail has a limit; a browser's downloads take any size.
    const big = mail ? tooBigToMail(list, firm) : null;
    if (big) {
      ctx.toast(`Mejl nije pripremljen: ${big}`, true);
      return;
    }
    try {
      const startId = await nextMppId(now);
      const p = prepareSend({ list, firm, appName: d.appName, startId, kprOf: kprOf(firm.id), now });
      if (mail && pf.email) {
        const files = await mailAttachments(await attachmentFiles(p, firm, d.appName, now));
        // Written first: a composer that never opens still leaves the question for later.
        await Store.write(Keys.pendingSend, {
          firmId: firm.id,
          ids: list.map((x) => x.id),
          at: now.getTime(),
        });
        await Store.write(Keys.mppNextId, p.nextId + 1);
        const account = await pf.email.hasAccount().catch(() => false);
        if (account) {
          await pf.email.open({
            to: [to],
            subject: p.subject,
            body: p.text,
            attachments: files.map((f) => ({ name: f.name, data: f.b64, type: f.type })),
          });
        } else await viaShareSheet(ctx, p.subject, p.text, files, to);
      } else {
        await pf.files.download(`${p.base}.xlsx`, await xlsxBlob(p.rows, firm, { now }));
        if (p.xml !== null) {
          const xml = new Blob([...utf8Chunks(p.xml)] as BlobPart[], { type: 'application/xml' });
          await pf.files.download(p.xmlName, xml);
        }
        ctx.toast(`Mejl na ${to} se šalje iz Android aplikacije. Ovde su preuzeti Excel i XML.`);
      }
    } catch (err) {
      ctx.toast(`Mejl nije pripremljen: ${messageOf(err)}`, true);
      return;
    }
    d.afterSend();
  };
}

async function viaShareSheet(
  ctx: PageContext,
  subject: string,
  text: string,
  files: Attachment[],
  to: string,
) {
  const pf = platform();
  const paths: string[] = [];
  for (const f of files) paths.push(await pf.files.writeCache(`slanje/${f.name}`, f.b64));
  await pf.clipboard.write(to).catch(() => {});
  ctx.toast(`Izaberite mejl aplikaciju i upišite ${to} kao primaoca.`);
  await pf.files.share({ title: subject, text, files: paths, dialogTitle: 'Pošalji agenciji' });
}

export interface PendingDeps {
  ctx: PageContext;
  /** The firm's receipts as the book holds them (its own records, so marking shows at once). */
  load(firmId: string): Promise<Receipt[]>;
  /** Marks receipts sent as the book does (with the sent archive). */
  markSent(firmId: string, rs: Receipt[]): Promise<void>;
}

/** Key mode: asks whether a prepared mail was sent; only a yes marks the receipts. */
export async function checkPendingSend(d: PendingDeps): Promise<void> {
  const { ctx } = d;
  if (document.querySelector('[data-pending-send]')) return;
  const rec = await Store.read(Keys.pendingSend);
  if (!rec?.ids.length) return;
  if (rec.firmId !== ctx.S.activeId) return;
  const list = await d.load(rec.firmId);
  const ids = new Set(rec.ids);
  const open = list.filter((r) => ids.has(r.id) && !r.sentAt);
  if (!open.length) {
    await Store.write(Keys.pendingSend, null);
    return;
  }
  if (document.querySelector('[data-pending-send]')) return;
  const sum = open.reduce((s, r) => s + (Number.isFinite(r.amount) ? r.amount : 0), 0);
  const forget = () => Store.write(Keys.pendingSend, null);
  // Resolves once the question is up; the answer is handled when it comes.
  void question(ctx, {
    title: 'Da li je mejl poslat?',
    body: pendingText(open.length, sum),
    yes: 'Da, označi kao poslato',
    no: 'Nije poslat',
    boxed: true,
    mark: 'pending-send',
    sticky: true,
    keepOnRoute: true,
    run: async () => {
      await d.markSent(rec.firmId, open);
      await forget();
    },
  }).then(async (sent) => {
    // Closed without an answer (Escape): asked again at the next return.
    if (sent === false) await forget();
  });
}
