// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cancelled } from '../../core/errors';
import type { PdfFile } from '../../core/pdf/lazy';
import { entry, fakeContext } from '../testing';
import { accountPdf, keyPdf, type PdfBuilder } from './pdf-action';

/**
 * The tests using this file compare its name, base64 text or MIME type, and none opens it as a
 * PDF.
 */
const FILE: PdfFile = {
  name: 'Faktura_RN-5_Alfa.pdf',
  bytes: new Uint8Array([37, 80, 68, 70]),
  base64: 'JVBERg==',
};
/**
 * Passing a builder replaces the default one, so these tests run without loading the PDF writer
 * and its fonts.
 */
const built: PdfBuilder = async () => FILE;
const broken: PdfBuilder = async () => {
  throw new Error('fontovi nisu učitani');
};
const inv = entry(5);

type Nav = { share?: unknown; canShare?: unknown };
/**
 * Puts a fake web share on the global navigator; canFiles is the answer canShare gives for
 * whatever it is asked. The share mock is returned so that a test can count its calls and read
 * their arguments.
 */
function webShare(canFiles: boolean, share = vi.fn(async () => {})) {
  const nav = navigator as unknown as Nav;
  nav.share = share;
  nav.canShare = vi.fn(() => canFiles);
  return share;
}

// The navigator outlives each test. A share function left on it would make accountPdf offer its
// second button in the test that expects only the download.
afterEach(() => {
  const nav = navigator as unknown as Nav;
  delete nav.share;
  delete nav.canShare;
});

describe('keyPdf', () => {
  it('has the buttons "Sačuvaj PDF" and "Podeli PDF"', () => {
    expect(keyPdf(fakeContext()).buttons()).toEqual([
      { mode: 'save', label: 'Sačuvaj PDF' },
      { mode: 'share', label: 'Podeli PDF' },
    ]);
  });

  it('on the phone saves to Documents/Pervanta', async () => {
    const ctx = fakeContext({ native: true });
    await keyPdf(ctx, built).run(inv, 'save');
    expect(ctx.platform.written).toEqual([{ name: `Pervanta/${FILE.name}`, base64: FILE.base64 }]);
    expect(ctx.platform.shared).toEqual([]);
    expect(ctx.toasts).toEqual([{ message: 'PDF je sačuvan u folderu Documents/Pervanta.', bad: false }]);
  });

  // The failed write is caught inside run, which then shares the file and returns before the
  // success toast. The name has no Pervanta/ prefix here, since that folder belongs only to the
  // Documents path.
  it('opens the share sheet "Sačuvajte PDF" where the Documents folder is closed', async () => {
    const ctx = fakeContext({ native: true, documentsFail: true });
    await keyPdf(ctx, built).run(inv, 'save');
    expect(ctx.platform.written).toEqual([{ name: FILE.name, base64: FILE.base64 }]);
    expect(ctx.platform.shared).toEqual([
      { title: FILE.name, dialogTitle: 'Sačuvajte PDF', files: [`file:///cache/${FILE.name}`] },
    ]);
    expect(ctx.toasts).toEqual([]);
  });

  // This cancellation is thrown from within the inner catch, so it is the outer catch of run that
  // has to recognise it and stay silent.
  it('says nothing when the user closes that share sheet', async () => {
    const ctx = fakeContext({ native: true, documentsFail: true, cancelShare: true });
    await keyPdf(ctx, built).run(inv, 'save');
    expect(ctx.toasts).toEqual([]);
  });

  // Both errors speak of cancelling, yet only the Cancelled type is silent. Matching on the
  // message text would hide the second one, a real failure.
  it.each([
    ['Cancelled', new Cancelled('Korisnik je odustao'), []],
    [
      'a failure saying "cancel"',
      new Error('Share cancelled'),
      [{ message: 'PDF nije napravljen: Share cancelled', bad: true }],
    ],
  ])('a share sheet rejecting with %s', async (_what, err, toasts) => {
    const ctx = fakeContext({ native: true });
    ctx.platform.files.share = async () => {
      throw err;
    };
    await keyPdf(ctx, built).run(inv, 'share');
    expect(ctx.toasts).toEqual(toasts);
  });

  it('shares through the share sheet "Podeli fakturu"', async () => {
    const ctx = fakeContext({ native: true });
    await keyPdf(ctx, built).run(inv, 'share');
    expect(ctx.platform.shared).toEqual([
      { title: FILE.name, dialogTitle: 'Podeli fakturu', files: [`file:///cache/${FILE.name}`] },
    ]);
  });

  // The build is awaited before run looks at the platform, so the same toast must appear on the
  // phone and in the browser.
  it.each([true, false])('reports a PDF that could not be made (native %s)', async (native) => {
    const ctx = fakeContext({ native });
    await keyPdf(ctx, broken).run(inv, 'save');
    expect(ctx.toasts).toEqual([{ message: 'PDF nije napravljen: fontovi nisu učitani', bad: true }]);
  });

  it('in a browser shares the file where files can be shared, else downloads it; "save" downloads', async () => {
    const ctx = fakeContext({ native: false });
    const pdf = keyPdf(ctx, built);
    const share = webShare(true);
    await pdf.run(inv, 'share');
    expect(share).toHaveBeenCalledOnce();
    // The mock is declared without parameters, so its recorded call has to be cast before the
    // shared file can be read.
    const file = (share.mock.calls[0] as unknown as [{ files: File[] }])[0].files[0];
    expect([file.name, file.type]).toEqual([FILE.name, 'application/pdf']);
    expect(ctx.platform.downloads).toEqual([]);

    // With canShare now answering false, the share press falls through to a download. The save
    // press never asks about sharing, which makes two downloads in total.
    webShare(false);
    await pdf.run(inv, 'share');
    await pdf.run(inv, 'save');
    expect(ctx.platform.downloads.map((d) => [d.name, d.data.type])).toEqual([
      [FILE.name, 'application/pdf'],
      [FILE.name, 'application/pdf'],
    ]);
    expect(ctx.toasts).toEqual([]);
  });
});

describe('accountPdf', () => {
  it('offers "Podeli PDF" only where the web view can share', () => {
    const pdf = accountPdf(fakeContext());
    expect(pdf.buttons().map((b) => b.label)).toEqual(['Preuzmi PDF']);
    // The buttons are worked out on each call, so the same pdf object gains the share button once
    // navigator.share exists.
    webShare(true);
    expect(pdf.buttons()).toEqual([
      { mode: 'save', label: 'Preuzmi PDF' },
      { mode: 'share', label: 'Podeli PDF' },
    ]);
  });

  it('"Preuzmi PDF" downloads the file', async () => {
    const ctx = fakeContext({ native: false });
    await accountPdf(ctx, built).run(inv, 'save');
    expect(ctx.platform.downloads.map((d) => d.name)).toEqual([FILE.name]);
  });

  // An AbortError is how the web share reports a sheet the user closed, so it must leave no toast.
  it.each([
    [new DOMException('Share canceled', 'AbortError'), []],
    // Only the kind counts: a failure that merely says "cancel" is still a failure.
    [new Error('The user cancelled'), [{ message: 'PDF nije napravljen: The user cancelled', bad: true }]],
    [new Error('Permission denied'), [{ message: 'PDF nije napravljen: Permission denied', bad: true }]],
  ])('a share failing with %s reports %j', async (err, toasts) => {
    const ctx = fakeContext({ native: false });
    // canShare has to answer true here, or run would download the file and never reach the
    // rejecting share.
    webShare(
      true,
      vi.fn(async () => {
        throw err;
      }),
    );
    await accountPdf(ctx, built).run(inv, 'share');
    expect(ctx.toasts).toEqual(toasts);
  });
});

describe('with the real PDF module', () => {
  it('saves a real PDF under the invoice file name', async () => {
    const ctx = fakeContext({ native: true });
    // No builder is passed, so the default one imports the real PDF module.
    await keyPdf(ctx).run(entry(5, { supplier: { name: 'Alfa d.o.o.' }, number: 'F 15/24' }), 'save');
    expect(ctx.toasts).toEqual([{ message: 'PDF je sačuvan u folderu Documents/Pervanta.', bad: false }]);
    const [w] = ctx.platform.written;
    // Spaces, slashes and dots in the number and supplier turn into hyphens, with none left at the
    // end: "F 15/24" gives F-15-24 and "Alfa d.o.o." gives Alfa-d-o-o.
    expect(w.name).toBe('Pervanta/Faktura_F-15-24_Alfa-d-o-o.pdf');
    // Decoding the written base64 and finding the PDF signature shows that real document bytes
    // reached the platform, not just a correct name.
    expect(atob(w.base64).slice(0, 5)).toBe('%PDF-');
  });
});
