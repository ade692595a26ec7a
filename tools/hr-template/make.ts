// Writes the agency's registration template (src/static/dokumenti/…xlsx): the sheet of an online
// request with the "POPUNITI" column empty, so the two never differ. Run: npx tsx tools/hr-template/make.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { TEMPLATE_NAME } from '../../src/ui/hr/rules';
import { sheetWorkbook } from '../../src/ui/hr/sheet';

// A fixed date keeps the file the same from run to run.
const wb = sheetWorkbook([], null, new Date('2026-01-01T00:00:00Z'));
const buf = new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
// Both pages ship it in their own folder.
for (const dir of ['../../src/static/dokumenti', '../../src/static/nalog/dokumenti']) {
  const out = resolve(import.meta.dirname, dir, TEMPLATE_NAME);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, buf);
  console.log(`${out}: ${buf.byteLength} B`);
}
