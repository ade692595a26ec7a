// The HR section in both pages: a registration with a photo and a PDF, and a deregistration.
// Key mode on the scripted fake phone, whose mail composer records the draft; account mode
// against the real server, whose mail a local SMTP server receives with its attachments.
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../src/core/config';
import {
  axeProblems,
  type FakePhone,
  installFakePhone,
  newContext,
  shootOnFailure,
  shotBoth,
  useBrowser,
  useTarget,
} from './harness';
import { accountSuite, attachmentsOf } from './harness/account';
import { addTrialFirm, openKeyPage, poll, toastSays } from './key-page';

const browser = useBrowser();
/**
 * The address that key mode must write to, with the same override as the server's setting. The
 * account block ignores it and gives its server an address of its own.
 */
const HR = process.env.PV_HR_EMAIL ?? DEFAULTS.hrEmail;
/**
 * 45 bytes with a PDF header. That is small enough for the form to show "0 KB", and the bytes are
 * fixed, so the test can check that the file arrives unchanged.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
/**
 * Shared by both blocks: each test assigns `ctx` and `page` itself, and its block's afterEach
 * closes the context. The failure shot takes a function because `page` is still unset when the
 * hook is registered.
 */
let ctx: BrowserContext;
let page: Page;
shootOnFailure(() => page);

/** A PNG of the given size, drawn by the browser itself. */
async function png(p: Page, w: number, h: number): Promise<Buffer> {
  // The callback runs inside the page and can't see this function's variables, so the size goes in
  // as an argument. The picture comes back as a data URL because only serialisable values cross
  // over.
  const data = await p.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#1f4fa3';
      g.fillRect(0, 0, w, h / 2);
      return c.toDataURL('image/png');
    },
    [w, h],
  );
  // Drops the `data:image/png;base64,` prefix, which ends at the only comma.
  return Buffer.from(data.split(',')[1], 'base64');
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { w: number; h: number } {
  expect(b.subarray(0, 2).toString('hex')).toBe('ffd8');
  // Starts after the two-byte start marker. Each segment is then FF, a marker byte and a
  // big-endian length that counts its own two bytes but not the marker, hence the step of 2 + len.
  // A 16-byte segment at offset 2 leads to offset 20.
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // C0 to C2 are the baseline, extended and progressive frame headers. After the marker (2
    // bytes), the length (2) and the precision (1) comes the height at i + 5, then the width at i
    // + 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

/**
 * Maps the label in column B to the value in column C for rows 3 to 21. Repeated labels would
 * overwrite each other, so a count of 19 keys also shows that all 19 labels differ.
 */
async function sheetValues(b: Buffer): Promise<Record<string, unknown>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(b as unknown as ArrayBuffer);
  const ws = wb.getWorksheet('Prijava radnika')!;
  const out: Record<string, unknown> = {};
  for (let r = 3; r <= 21; r++) out[String(ws.getCell(`B${r}`).value)] = ws.getCell(`C${r}`).value;
  return out;
}

/**
 * Needs the registration form to be open already. The contract type and the number of months are
 * separate fields here but end up in one spreadsheet cell, "Određeno vreme, 6 meseci".
 */
async function fillWorker(p: Page) {
  await p.getByLabel('Ime i prezime *', { exact: true }).fill('Đorđe Šćepanović');
  await p.getByLabel('JMBG / EB broj *').fill('0101990710121');
  await p.getByLabel('Datum početka rada u tekućem preduzeću *').fill('2026-02-01');
  await p.getByLabel('Tip zaposlenja (određeno / neodređeno)').selectOption('Određeno vreme');
  await p.getByLabel('Broj meseci').fill('6');
}

/**
 * Waits for each slot to show its file before going on, since the photo is converted
 * asynchronously and sending too early could miss it. The expected name shows the clean-up: " ("
 * and ")" each become one underscore, and .png becomes .jpg.
 */
async function attach(p: Page, photo: Buffer) {
  await p
    .getByLabel('Očitana lična karta *')
    .setInputFiles({ name: 'Lična karta (prednja).png', mimeType: 'image/png', buffer: photo });
  await poll(() => p.locator('[data-slot=dLk]').textContent()).toMatch(
    /^Lična_karta_prednja_\.jpg \(\d+ KB\)$/,
  );
  await p
    .getByLabel('Očitana zdravstvena knjižica ili kopija obe strane *')
    .setInputFiles({ name: 'knjizica.pdf', mimeType: 'application/pdf', buffer: PDF });
  await poll(() => p.locator('[data-slot=dZk]').textContent()).toBe('knjizica.pdf (0 KB)');
}

describe('key mode on the phone', () => {
  const site = useTarget();
  let phone: FakePhone;
  afterEach(async () => {
    await ctx.close();
  });

  it('a registration opens the composer with the filled spreadsheet and the scaled photo first', async () => {
    ctx = await newContext(browser(), 'phone');
    phone = await installFakePhone(ctx, { email: { hasAccount: true } });
    page = await ctx.newPage();
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    // Changing only the hash switches the section without reloading the page, so the state set up
    // above stays in place.
    await page.evaluate(() => {
      location.hash = 'kadrovi';
    });
    await page.getByRole('button', { name: 'Popuni online' }).click();
    await page.getByRole('heading', { name: 'Prijava radnika' }).waitFor();
    // A file of another kind is refused in its slot.
    await page
      .getByLabel('Očitana lična karta *')
      .setInputFiles({ name: 'ugovor.docx', mimeType: 'application/msword', buffer: Buffer.from('x') });
    // An error notice.
    expect(await toastSays(page, 'ugovor.docx: dozvoljene su slike i PDF.')).toBe(true);
    // Sends the still empty form: the missing name must stop it with a message in the form.
    await page.getByRole('button', { name: 'Pošalji prijavu' }).click();
    expect(await page.locator('#prij-error').textContent()).toBe('Unesite ime i prezime radnika.');

    await fillWorker(page);
    // Larger than the form sends on: 4000 × 3000 must arrive as 2000 × 1500, half of each side,
    // with the proportions kept.
    await attach(page, await png(page, 4000, 3000));
    await page.evaluate(() => document.querySelector('.hr-prijava h2')?.scrollIntoView());
    await shotBoth(page, 'hr-prijava');
    expect(await axeProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'Pošalji prijavu' }).click();
    // A slot marked * is empty: asked before the composer opens.
    const ask = page.getByRole('dialog');
    expect(await ask.innerText()).toContain(
      'Nedostaju dokumenti: Kopija bankovne kartice sa vidljivim tekućim računom. Pošalji ipak?',
    );
    await ask.getByRole('button', { name: 'Pošalji ipak' }).click();
    await poll(() => phone.mails.length).toBe(1);
    const m = phone.mails[0];
    expect(m.to).toEqual([HR]);
    expect(m.subject).toMatch(/^Prijava radnika: Đorđe Šćepanović( \(.+\))?$/);
    // The order matters as well as the names, because the contents are picked out by position
    // below.
    expect(m.attachments?.map((a) => a.name)).toEqual([
      'Prijava_radnika_Đorđe_Šćepanović.xlsx',
      'Lična_karta_prednja_.jpg',
      'knjizica.pdf',
    ]);
    const [xlsx, jpg, pdf] = m.attachments!.map((a) => Buffer.from(a.data, 'base64'));
    expect(jpegSize(jpg)).toEqual({ w: 2000, h: 1500 });
    expect(pdf.equals(PDF)).toBe(true);
    const values = await sheetValues(xlsx);
    expect(values['JMBG / EB broj']).toBe('0101990710121');
    expect(values['Tip zaposlenja (određeno / neodređeno)']).toBe('Određeno vreme, 6 meseci');
    expect(m.body).toContain('Nisu priloženi: Kopija bankovne kartice sa vidljivim tekućim računom.');
    // The form keeps its content.
    expect(await page.getByLabel('JMBG / EB broj *').inputValue()).toBe('0101990710121');
  });

  it('a deregistration without a composer opens a mail link', async () => {
    ctx = await newContext(browser(), 'phone');
    // With no mail composer on the phone, the request has to leave as a mailto link, which the
    // fake phone records in `opened`.
    phone = await installFakePhone(ctx, { email: false });
    page = await ctx.newPage();
    await openKeyPage(page, site.url);
    await addTrialFirm(page);
    await page.evaluate(() => {
      location.hash = 'kadrovi';
    });
    await page.getByLabel('Ime i prezime radnika *').fill('Marko Marković');
    await page.getByLabel('Osnov prestanka radnog odnosa *').selectOption({ index: 6 });
    await shotBoth(page, 'hr-section');
    // The template goes to the share sheet, read from the app's own files.
    await page.getByRole('button', { name: 'Preuzmi Excel' }).click();
    await poll(() => phone.shared.length).toBe(1);
    expect(phone.shared[0]).toMatchObject({
      title: 'Tabela_obaveznih_podataka_za_prijavu_radnika.xlsx',
      dialogTitle: 'Sačuvaj ili podeli',
    });
    const shared = phone.shared[0].files[0].base64;
    // Rows 3 to 21 give 19 labels, so this shows that the shared file is a readable spreadsheet
    // with every field row.
    expect(Object.keys(await sheetValues(Buffer.from(shared ?? '', 'base64')))).toHaveLength(19);
    await page.getByRole('button', { name: 'Pošalji zahtev' }).click();
    await poll(() => phone.opened.length).toBe(1);
    const url = new URL(phone.opened[0]);
    // A mailto URL has no host, so the address is its pathname. The body is a query parameter,
    // which `searchParams` decodes before the lines are counted.
    expect(`${url.protocol}${url.pathname}`).toBe(`mailto:${HR}`);
    expect(url.searchParams.get('body')?.split('\n')).toHaveLength(6);
  });
});

describe('account mode against the server', () => {
  // Handed to the server through its environment and different from the default, so mail arriving
  // here shows that the server's setting was used.
  const SERVER_HR = 'kadrovska@agencija.test';
  const CLIENT = { email: 'klijent@alfa.test', password: 'klijent-lozinka-1' };
  const site = accountSuite({
    smtp: true,
    env: { PV_HR_EMAIL: SERVER_HR },
    admin: false,
    firms: { alfa: { name: 'Alfa Grafika d.o.o.', env: 'mock', pib: '106554321' } },
    users: { client: { ...CLIENT, name: 'Klijent', firms: { alfa: [] } } },
  });
  // Read once, so this relies on `site.mails` staying the same array while messages are added. It
  // isn't emptied between the two sends, so the expected count goes from 1 to 2.
  const got = site.mails;
  afterEach(async () => {
    await ctx.close();
  });

  it('a registration and a deregistration reach the HR address with their attachments', async () => {
    ctx = await newContext(browser(), 'desktop');
    page = await ctx.newPage();
    await site.signIn(page, CLIENT);
    // The template comes from the account page's own folder, as a spreadsheet.
    await page.goto(`${site.url}/nalog/#kadrovi`);
    // The wait for the download is set up before the click; the other way round, a fast download
    // could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Preuzmi Excel' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Tabela_obaveznih_podataka_za_prijavu_radnika.xlsx');
    const template = await sheetValues(readFileSync((await download.path())!));
    expect(template['Ime i prezime'] || '').toBe('');
    expect(Object.keys(template)).toHaveLength(19);
    expect(await page.getByRole('button', { name: 'Preuzmi Excel' }).isEnabled()).toBe(true);
    // The relative address resolves against /nalog/, so this checks the copy in that folder and
    // the type it is served with.
    const type = await page.evaluate(async () =>
      (await fetch('dokumenti/Tabela_obaveznih_podataka_za_prijavu_radnika.xlsx')).headers.get(
        'content-type',
      ),
    );
    expect(type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    await page.getByRole('button', { name: 'Popuni online' }).click();
    await fillWorker(page);
    await attach(page, await png(page, 1200, 900));
    await page.getByRole('button', { name: 'Pošalji prijavu' }).click();
    // The bank card copy is missing here too, so the same question has to be confirmed first.
    await page.getByRole('dialog').getByRole('button', { name: 'Pošalji ipak' }).click();
    // A plain notice, not an error.
    expect(await toastSays(page, `Prijava radnika je poslata na ${SERVER_HR}.`)).toBe(false);
    // After a successful send the page goes back to the section with the deregistration form,
    // which the second half of the test fills in.
    await page.getByRole('heading', { name: 'Zahtev za odjavu radnika' }).waitFor();
    await poll(() => got.length).toBe(1);
    expect(got[0].rcpt).toEqual([SERVER_HR]);
    const files = attachmentsOf(got[0].raw);
    expect([...files.keys()]).toEqual([
      'Prijava_radnika_Đorđe_Šćepanović.xlsx',
      'Lična_karta_prednja_.jpg',
      'knjizica.pdf',
    ]);
    // Already small enough, so the photo keeps its size; only the format changes from PNG to JPEG.
    expect(jpegSize(files.get('Lična_karta_prednja_.jpg')!)).toEqual({ w: 1200, h: 900 });
    expect((await sheetValues(files.get('Prijava_radnika_Đorđe_Šćepanović.xlsx')!))['Ime i prezime']).toBe(
      'Đorđe Šćepanović',
    );

    await page.getByLabel('Ime i prezime radnika *').fill('Marko Marković');
    await page.getByLabel('Osnov prestanka radnog odnosa *').selectOption({ index: 1 });
    await page.getByRole('button', { name: 'Pošalji zahtev' }).click();
    const ask = page.getByRole('dialog');
    expect(await ask.innerText()).toContain(
      'Zahtev za odjavu radnika Marko Marković ide kadrovskoj službi agencije.',
    );
    await shotBoth(page, 'hr-odjava-ask');
    // Names match by substring unless `exact` is set, so this accepts only the button that says
    // just "Pošalji".
    await ask.getByRole('button', { name: 'Pošalji', exact: true }).click();
    expect(await toastSays(page, `Zahtev za odjavu je poslat na ${SERVER_HR}.`)).toBe(false);
    await poll(() => got.length).toBe(2);
    expect(got[1].rcpt).toEqual([SERVER_HR]);
    // The form is emptied once the request has been sent, so the same worker isn't left there to
    // be sent again.
    expect(await page.getByLabel('Ime i prezime radnika *').inputValue()).toBe('');
  });
});
