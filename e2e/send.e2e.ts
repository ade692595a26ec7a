// A web user sends twenty receipts to the agency: one mail reaches a local SMTP server with the
// table, the overview and the MPP2 archive, and the three agree on every amount.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { linkOf, storeCompleted } from '../server/fixtures/receipts';
import { journal, receipt as sale } from '../src/core/mpp2/testing';
import { newContext, pdfText, useBrowser, watchErrors } from './harness';
import { accountSuite, attachmentsOf } from './harness/account';
import { poll } from './key-page';

const USER = { email: 'salje@firma.test', password: 'salje-lozinka-1' };
/**
 * Shared by the firm and by the buyer id of every receipt, so the two match.
 */
const PIB = '101134702';
const AGENCY = 'knjige@marvex.test';
const browser = useBrowser();

/** Twenty sales of the firm, 100,00 to 1.050,00 RSD, each with a printout that adds up. */
function twenty() {
  return Array.from({ length: 20 }, (_, i) => {
    const amount = 100 + i * 50;
    const a = amount.toFixed(2).replace('.', ',');
    const vat = Math.round((amount / 6) * 100) / 100;
    const id = `AB12CD34-EF56GH78-${1000 + i}`;
    const date = new Date(Date.UTC(2026, 11, 1 + i, 9)).toISOString();
    return sale({
      id,
      number: id,
      amount,
      buyerId: `10:${PIB}`,
      date,
      url: linkOf(id, { amount, date, buyerId: `10:${PIB}` }),
      journal: journal({
        items: ['Кафа (Ђ)', `${a} 1 ${a}`],
        taxes: [`Ђ   О-ПДВ   20,00   ${vat.toFixed(2).replace('.', ',')}`],
      }),
    });
  });
}

const site = accountSuite({
  smtp: true,
  env: { PV_AGENCY_EMAIL: AGENCY },
  firms: { zora: { name: 'Kafić „Zora” d.o.o.', env: 'mock', pib: PIB } },
  users: { user: { ...USER, name: 'Sanja Šalje', firms: { zora: ['fisk'] } } },
  async seed({ srv, firms }) {
    // Stored as the server keeps them once the verification service has answered.
    for (const r of twenty()) await storeCompleted(srv.db, firms.zora, r, 'Sanja Šalje');
  },
});
const mails = site.mails;

describe('sending receipts to the agency', () => {
  let ctx: BrowserContext;
  let page: Page;

  it('one mail, three attachments that open and agree on every amount', async () => {
    ctx = await newContext(browser(), 'desktop');
    page = await ctx.newPage();
    const errors = watchErrors(page);
    await site.signIn(page, USER, 'racuni');
    const send = page.getByRole('button', { name: 'Pošalji agenciji (20)' });
    await send.waitFor({ timeout: 20_000 });
    await send.click();
    const dlg = page.getByRole('dialog');
    await poll(() => dlg.innerText(), 60_000).toContain('20 računa je poslato na');
    expect(await dlg.innerText()).toContain(AGENCY);
    expect(await dlg.innerText()).toContain('i XML-om za MPP2');
    await poll(() => mails.length, 30_000).toBe(1);
    expect(mails[0].rcpt).toEqual([AGENCY]);

    const files = attachmentsOf(mails[0].raw);
    const names = [...files.keys()];
    expect(names.map((n) => n.split('.').pop()).sort()).toEqual(['pdf', 'xlsx', 'zip']);
    const expected = twenty().map((r) => r.amount);
    const total = expected.reduce((s, x) => s + x, 0);

    // The table, read back by ExcelJS.
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(files.get(names.find((n) => n.endsWith('.xlsx')) as string) as never);
    const sheet = wb.getWorksheet('Fiskalni računi');
    const amounts: number[] = [];
    for (let row = 5; row < 25; row++) amounts.push(Number(sheet?.getCell(`I${row}`).value));
    expect(amounts).toEqual(expected);
    expect(Number(sheet?.getCell('I26').value)).toBe(total);

    // The overview, read by poppler.
    const text = await pdfText(
      new Uint8Array(files.get(names.find((n) => n.endsWith('.pdf')) as string) as Buffer),
    );
    const money = (n: number) => n.toLocaleString('sr-RS', { minimumFractionDigits: 2 });
    expect(text).toContain(`${money(total)} RSD`);
    for (const x of expected) expect(text).toContain(money(x));

    // The archive: unzip checks it, the XML inside carries the same receipts.
    const zipName = names.find((n) => n.endsWith('.zip')) as string;
    const dir = mkdtempSync(join(tmpdir(), 'pv-send-'));
    try {
      writeFileSync(join(dir, 'a.zip'), files.get(zipName) as Buffer);
      expect(execFileSync('unzip', ['-t', join(dir, 'a.zip')]).toString()).toContain('No errors detected');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const inner = unzipSync(new Uint8Array(files.get(zipName) as Buffer));
    const xml = strFromU8(Object.values(inner)[0]);
    const sum = (tag: string) =>
      [...xml.matchAll(new RegExp(`<${tag}>([\\d.]+)</${tag}>`, 'g'))].reduce((s, m) => s + Number(m[1]), 0);
    // One head per receipt; the items' values and the heads' base plus VAT each add up to the total.
    expect(xml.match(/<Iznos_x0020_ukupno_x0020_bez_x0020_poreza>/g) ?? []).toHaveLength(20);
    expect(sum('Vrednost')).toBeCloseTo(total, 2);
    expect(sum('Ukupna_x0020_osnovica') + sum('Ukupan_x0020_PDV')).toBeCloseTo(total, 2);

    // Marked sent: the list has nothing left to send.
    await page.getByRole('button', { name: 'U redu' }).click();
    await poll(() => page.getByRole('button', { name: /^Pošalji agenciji/ }).count()).toBe(0);
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    await ctx.close();
  }, 120_000);
});
