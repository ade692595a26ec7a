// What one send of receipts to the agency says and carries: the rows, subject, body, the MPP2
// file and the names of the attachments, and whether a mail can carry them at all. Pure: the
// same for both pages.

import type { MailAttachmentInput } from '../../core/actions';
import { AppError } from '../../core/errors';
import {
  b64bytes,
  b64utf8,
  buyerCheck,
  buyerPib,
  type ExportRow,
  exportBaseName,
  exportRows,
  MAIL_MAX_BYTES,
  mailTooBig,
  msgMailTooBig,
  PDF_TYPE,
  receiptsPdfBlob,
  rowsTotal,
  XLSX_TYPE,
  xlsxBlob,
  ZIP_TYPE,
  zipName,
  zipPartsLater,
} from '../../core/exports';
import { fmt } from '../../core/format';
import { MPP2 } from '../../core/mpp2';
import { count, RECEIPTS } from '../../core/plural';
import type { Receipt } from '../../core/types';

export interface SendFirm {
  name?: string | null;
  pib?: string | null;
  mppCode?: string | null;
}

/** A file of the mail, of the types the server takes. */
export type Attachment = MailAttachmentInput;

export interface Prepared {
  rows: ExportRow[];
  total: number;
  subject: string;
  text: string;
  /** The MPP2 file in pieces (see MPP2.build), or null when no receipt of the send can go into it. */
  xml: Iterable<string> | null;
  xmlName: string;
  /** How many receipts the file holds. */
  included: number;
  skipped: { r: Receipt; why: string }[];
  /** The first MPP2 document id this send did not use. */
  nextId: number;
  base: string;
}

const SCANNED = [
  'skenirani fiskalni račun',
  'skenirana fiskalna računa',
  'skeniranih fiskalnih računa',
] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** The local date as DD.MM.YYYY. */
export function localDay(now: Date): string {
  return `${two(now.getDate())}.${two(now.getMonth() + 1)}.${now.getFullYear()}.`;
}

export function subjectOf(firm: SendFirm | null, n: number, now: Date): string {
  const pib = firm?.pib?.trim();
  return `Fiskalni računi – ${firm?.name?.trim() || 'firma'}${pib ? ` (PIB ${pib})` : ''} – ${count(n, RECEIPTS)} – ${localDay(now)}`;
}

/** The receipt is not made out to the firm: no buyer PIB, or another one. */
export function buyerBad(r: Receipt, firm: SendFirm | null): 'none' | 'mismatch' | null {
  const c = buyerCheck(r, firm);
  return c === 'none' || c === 'mismatch' ? c : null;
}

export interface PrepareInput {
  list: readonly Receipt[];
  firm: SendFirm | null;
  appName: string;
  startId: number;
  kprOf: (r: Receipt) => string | null | undefined;
  now: Date;
}

export function prepareSend(o: PrepareInput): Prepared {
  const { list, firm, now } = o;
  const rows = exportRows(list, firm);
  const total = rowsTotal(rows);
  const good: Receipt[] = [];
  const apart: { r: Receipt; why: string }[] = [];
  for (const r of list) {
    const bad = buyerBad(r, firm);
    if (bad === 'mismatch') apart.push({ r, why: `PIB kupca ${buyerPib(r.buyerId) ?? ''} ne odgovara` });
    else if (bad === 'none') apart.push({ r, why: 'bez PIB-a kupca' });
    else good.push(r);
  }
  const code = MPP2.companyCode(firm);
  const built = MPP2.build(good, { companyCode: code, startId: o.startId, kprOf: o.kprOf });
  const skipped = [...built.skipped, ...apart];
  const included = built.included.length;
  const xmlName = MPP2.fileName(code, included, now);

  const lines = [
    'Poštovani,',
    '',
    `u prilogu šaljemo ${count(list.length, SCANNED)} ukupnog iznosa ${fmt(total)} RSD.`,
    '',
  ];
  for (const row of rows) {
    let line = `${row.rb}. ${row.date} · ${row.store || 'prodavac nije preuzet'}`;
    if (row.pib) line += ` (PIB ${row.pib})`;
    line += ` · ${fmt(row.amount)} RSD`;
    if (row.note) line += ` · ${row.note}`;
    if (!row.buyerOk) line += ` · PAŽNJA: PIB kupca ne odgovara (${row.buyer || 'nije upisan'})`;
    lines.push(line);
  }
  lines.push('');
  let att = 'Prilozi: Excel tabela, PDF pregled sa linkovima za proveru';
  if (included)
    att += ` i XML za uvoz u MPP2 (${xmlName} u ZIP arhivi, ${count(included, RECEIPTS)}; pre uvoza raspakovati)`;
  lines.push(`${att}.`);
  if (skipped.length) {
    const named = skipped.map(({ r, why }) => `${r.store?.name || r.invoiceNumber || r.number} (${why})`);
    lines.push('', `Nisu u XML-u za MPP2 (${skipped.length}): ${named.join('; ')}.`);
  }
  lines.push(
    '',
    firm?.name?.trim() ?? '',
    '',
    '—',
    `Poslato iz aplikacije ${o.appName} · Powered by Marvex DOO`,
  );

  return {
    rows,
    total,
    subject: subjectOf(firm, list.length, now),
    text: lines.join('\n'),
    xml: included ? built.xml : null,
    xmlName,
    included,
    skipped,
    nextId: built.nextId,
    base: exportBaseName(firm, now),
  };
}

/** An attachment as made: a Blob of parts, never one string of the whole file. */
export interface AttachmentFile {
  name: string;
  type: Attachment['type'];
  blob: Blob;
}

/** The receipts that may go into the MPP2 file: sales with a journal, made out to the firm. */
function mppCandidates(list: readonly Receipt[], firm: SendFirm | null): number {
  return list.filter(
    (r) => r.invoiceType === 0 && r.transactionType === 0 && !!r.journal && !buyerBad(r, firm),
  ).length;
}

/** Why a mail can't carry this send's attachments, told before any of them is made; null when it can. */
export function tooBigToMail(list: readonly Receipt[], firm: SendFirm | null): string | null {
  return mailTooBig(list.length, mppCandidates(list, firm));
}

/** The table, the overview and, when the file holds receipts, its ZIP (compressed). */
export async function attachmentFiles(
  p: Prepared,
  firm: SendFirm | null,
  appName: string,
  now: Date = new Date(),
): Promise<AttachmentFile[]> {
  const out: AttachmentFile[] = [];
  const xlsx = await xlsxBlob(p.rows, firm, { now });
  out.push({ name: `${p.base}.xlsx`, type: XLSX_TYPE, blob: xlsx });
  const pdf = await receiptsPdfBlob(p.rows, firm, { appName, now });
  out.push({ name: `${p.base}.pdf`, type: PDF_TYPE, blob: pdf });
  if (p.xml !== null) {
    const zip = new Blob(
      (await zipPartsLater([{ name: p.xmlName, data: p.xml, deflate: true }], now)) as BlobPart[],
      {
        type: ZIP_TYPE,
      },
    );
    out.push({ name: zipName(p.xmlName), type: ZIP_TYPE, blob: zip });
  }
  return out;
}

/** The files as a mail carries them (Base64), refused when together they pass the mail's limit. */
export async function mailAttachments(files: readonly AttachmentFile[]): Promise<Attachment[]> {
  const bytes = files.reduce((n, f) => n + f.blob.size, 0);
  if (bytes > MAIL_MAX_BYTES) throw new AppError('too_large', msgMailTooBig(bytes));
  const out: Attachment[] = [];
  for (const f of files)
    out.push({ name: f.name, type: f.type, b64: b64bytes(new Uint8Array(await f.blob.arrayBuffer())) });
  return out;
}

/** "{n} račun je poslat na {to}, sa Excel tabelom, PDF pregledom[ i XML-om za MPP2]." in parts. */
export function sentParts(n: number, withXml: boolean): { before: string; after: string } {
  return {
    before: `${count(n, ['račun je poslat', 'računa su poslata', 'računa je poslato'])} na `,
    after: `, sa Excel tabelom, PDF pregledom${withXml ? ' i XML-om za MPP2' : ''}.`,
  };
}

/** The pending-send question's text; the sum is the plain sum of the amounts. */
export function pendingText(n: number, sum: number): string {
  return `Pripremljen je mejl agenciji sa ${count(n, ['računom', 'računa', 'računa'])} (${fmt(sum)} RSD). Ako ste pritisnuli Pošalji, označite ih kao poslate da se ne bi slali ponovo.`;
}

export { b64utf8 };
