// The detail's PDF buttons: key mode saves to the phone's Documents folder or shares; account
// mode downloads (which the phone app turns into the share sheet) or uses the web share.

import { isCancelled, messageOf } from '../../core/errors';
import type { PdfFile } from '../../core/pdf/lazy';
import { platform } from '../../core/platform';
import { nativeShare, webShare } from '../../core/platform/share';
import type { InvoiceEntry } from '../../core/types';
import type { PageContext, PdfButton } from '../context';

export type { PdfFile } from '../../core/pdf/lazy';

export type PdfBuilder = (entry: InvoiceEntry) => Promise<PdfFile>;

// The PDF writer and fonts are large: they load on the first press of a PDF button.
const lazyBuild: PdfBuilder = async (entry) => {
  const { invoicePdf } = await import('../../core/pdf/lazy');
  return invoicePdf(entry);
};

function blobOf(doc: PdfFile): Blob {
  return new Blob([doc.bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
}

export { nativeShare };

/** The web share of a file when the browser can share files; else false. */
async function webShareFile(doc: PdfFile): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  const file = new File([blobOf(doc)], doc.name, { type: 'application/pdf' });
  if (typeof navigator.canShare !== 'function' || !navigator.canShare({ files: [file] })) return false;
  await webShare({ files: [file], title: doc.name });
  return true;
}

export function keyPdf(ctx: PageContext, build: PdfBuilder = lazyBuild): PageContext['pdf'] {
  const buttons: PdfButton[] = [
    { mode: 'save', label: 'Sačuvaj PDF' },
    { mode: 'share', label: 'Podeli PDF' },
  ];
  return {
    buttons: () => buttons,
    async run(invoice, mode) {
      try {
        const doc = await build(invoice);
        const p = platform();
        if (p.native) {
          const data = doc.base64;
          if (mode === 'share') {
            await nativeShare(doc.name, data, 'Podeli fakturu');
            return;
          }
          try {
            await p.files.writeDocuments(`Pervanta/${doc.name}`, data);
          } catch {
            // Some phones keep the public folder closed: let the user pick a place instead.
            await nativeShare(doc.name, data, 'Sačuvajte PDF');
            return;
          }
          ctx.toast('PDF je sačuvan u folderu Documents/Pervanta.');
          return;
        }
        if (mode === 'share' && (await webShareFile(doc))) return;
        await p.files.download(doc.name, blobOf(doc));
      } catch (err) {
        if (!isCancelled(err)) ctx.toast(`PDF nije napravljen: ${messageOf(err)}`, true);
      }
    },
    // On the phone the share sheet under the screen's title; in a browser a download.
    async one(invoice, title) {
      try {
        const doc = await build(invoice);
        const p = platform();
        if (p.native) await nativeShare(doc.name, doc.base64, title);
        else await p.files.download(doc.name, blobOf(doc));
      } catch (err) {
        if (!isCancelled(err)) ctx.toast(`PDF nije napravljen: ${messageOf(err)}`, true);
      }
    },
  };
}

export function accountPdf(ctx: PageContext, build: PdfBuilder = lazyBuild): PageContext['pdf'] {
  return {
    buttons() {
      const out: PdfButton[] = [{ mode: 'save', label: 'Preuzmi PDF' }];
      if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
        out.push({ mode: 'share', label: 'Podeli PDF' });
      }
      return out;
    },
    async run(invoice, mode) {
      try {
        const doc = await build(invoice);
        if (mode === 'share' && (await webShareFile(doc))) return;
        await platform().files.download(doc.name, blobOf(doc));
      } catch (err) {
        if (!isCancelled(err)) ctx.toast(`PDF nije napravljen: ${messageOf(err)}`, true);
      }
    },
    // A download, which the phone app turns into its save-or-share sheet.
    async one(invoice) {
      try {
        const doc = await build(invoice);
        await platform().files.download(doc.name, blobOf(doc));
      } catch (err) {
        if (!isCancelled(err)) ctx.toast(`PDF nije napravljen: ${messageOf(err)}`, true);
      }
    },
  };
}
