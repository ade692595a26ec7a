// Reads a PDF back as text with poppler's pdftotext, to check what a made PDF really says.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const PDFTOTEXT = process.env.PDFTOTEXT_PATH || '/usr/bin/pdftotext';

export function isPdf(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-';
}

/** The text of a PDF given as bytes or Base64; `layout` keeps the columns side by side. */
export async function pdfText(data: Uint8Array | string, opts: { layout?: boolean } = {}): Promise<string> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'base64') : data;
  if (!isPdf(bytes)) throw new Error('not a PDF');
  const dir = await mkdtemp(join(tmpdir(), 'pv-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    await writeFile(file, bytes);
    const args = [...(opts.layout ? ['-layout'] : []), '-enc', 'UTF-8', file, '-'];
    const { stdout } = await run(PDFTOTEXT, args, { timeout: 15_000, maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Number of pages, from pdftotext's form feeds. */
export function pageCount(text: string): number {
  return text.split('\f').filter((p) => p.trim() !== '').length;
}
