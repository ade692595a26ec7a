// The despatch PDFs as files for the user: the app's own copy, and eOtpremnica's, fetched
// through the server. Inside the phone app a download becomes its save-or-share sheet.
import { isCancelled, messageOf } from '../../core/errors';
import { platform } from '../../core/platform';
import type { DespatchData, PartyIn } from '../../core/ubl/out';
import type { AccountPage } from '../page';
import { fileNameOf } from './rules';

const pdfBlob = (bytes: Uint8Array) =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });

/** Draws and hands over the app's PDF; the failure's message, or null (a cancelled save too). */
export async function savePdf(
  data: DespatchData,
  seller: PartyIn,
  status: string,
  name: string,
): Promise<string | null> {
  try {
    const { despatchPdf } = await import('../../core/pdf/despatch');
    await platform().files.download(name, pdfBlob(despatchPdf(data, seller, status)));
    return null;
  } catch (e) {
    return isCancelled(e) ? null : messageOf(e);
  }
}

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * eOtpremnica's own PDF of a document: `side` "suppliers" for one the firm sent, "customers" for
 * one it received. Every failure ends in an error notice.
 */
export async function remotePdf(
  page: AccountPage,
  side: 'suppliers' | 'customers',
  type: 'despatch-advices',
  id: string,
  number: string,
): Promise<void> {
  try {
    const r = await page.docs.call('eotp', {
      path: `/public/documents/${side}/${type}/${encodeURIComponent(id)}/pdf/download`,
      binary: true,
    });
    if (r.status >= 400) throw new Error(`eOtpremnica greška ${r.status}`);
    await platform().files.download(fileNameOf('eOtpremnica', number), pdfBlob(fromBase64(r.body)));
  } catch (e) {
    if (!isCancelled(e)) page.ctx.toast(messageOf(e), true);
  }
}
