// What a built page loads at start, and texts that give away which library a chunk holds.

/** Only the PDF writer's code holds this text. */
export const WRITER = 'Invalid argument passed to jsPDF.setCreationDate';
/** Only the workbook library's code (and the table writer's) holds this text. */
export const WORKBOOK = 'sharedStrings.xml';
/** Only the receipts table's own writer holds this text whole. */
export const TABLE_WRITER = 'xl/worksheets/_rels/sheet1.xml.rels';
/** Only the QR decoder's code holds this text. */
export const QR_DECODER = 'Invalid module size';

/**
 * The files a page runs before anything is asked of it: the HTML's script and preloads and
 * everything they import statically (a dynamic import() is left out). `js` maps
 * "/assets/{file}" to the chunk's code.
 */
export function startFiles(html: string, js: Map<string, string>): Set<string> {
  const queue = [
    ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="(\/assets\/[^"]+\.js)"/g),
  ].map((m) => m[1]);
  const seen = new Set<string>();
  for (let f = queue.shift(); f !== undefined; f = queue.shift()) {
    if (seen.has(f)) continue;
    seen.add(f);
    const code = js.get(f) ?? '';
    for (const m of code.matchAll(/\bimport\s*(?:[^"'();]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g))
      queue.push(`/assets/${m[1]}`);
  }
  return seen;
}
