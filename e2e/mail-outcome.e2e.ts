// A receipts mail the mail server never took, as its people meet it in the web build against the
// real server: the sender is told at the next visit and finds the receipts back in "Za slanje"
// with a note; the administrator sees the mail in the agency settings and sends it again, which
// marks the receipts sent and delivers it once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NOTE_RETURNED } from '../server/db/receipts';
import { receipt } from '../server/fixtures/receipts';
import type { Mailer } from '../server/mail';
import { deliverOne, MAX_ATTEMPTS, outboxIdle } from '../server/outbox';
import { TEST_PASSWORD } from '../server/testing';
import { axeProblems, eachPage, shotBoth, useBrowser } from './harness';
import { ADMIN, accountSuite } from './harness/account';
import { dialog, noDialog, poll, toastSays } from './key-page';

const browser = useBrowser();
const CLIENT = 'knjige@alfa.test';

let refusing = true;
const delivered: string[] = [];
const mailer: Mailer = {
  target: 'test',
  async send(m) {
    if (refusing) throw new Error('451 Temporary local problem');
    delivered.push(m.subject);
  },
};

let firm: number;
let rids: string[];
let mailId: number;

const site = accountSuite({
  mail: mailer,
  // A trial firm: its invoices need no SEF, so the pages ask nothing else of the server.
  firms: { alfa: { name: 'Alfa d.o.o.', pib: '101234567', env: 'mock' } },
  users: {
    client: { email: CLIENT, password: TEST_PASSWORD, name: 'Ana Knjige', firms: { alfa: ['fisk'] } },
  },
  async seed({ srv, firms }) {
    firm = firms.alfa;
    const as = await srv.signIn(CLIENT, TEST_PASSWORD);
    rids = [];
    for (const amount of [1500, 730]) {
      const r = receipt({ amount });
      await srv.ok('receipt.save', { firm, receipt: r }, as);
      rids.push(r.id);
    }
    await srv.ok(
      'send',
      {
        firm,
        rids,
        subject: 'Fiskalni računi Alfa',
        text: 'U prilogu.',
        attachments: [{ name: 'racuni.pdf', type: 'application/pdf', b64: 'JVBERi0=' }],
      },
      as,
    );
    await outboxIdle();
    // Its last attempt, a day on: given up.
    const row = await srv.db
      .selectFrom('mail_queue')
      .select('id')
      .where('kind', '=', 'receipts')
      .executeTakeFirstOrThrow();
    mailId = row.id;
    await srv.db
      .updateTable('mail_queue')
      .set({ attempts: MAX_ATTEMPTS - 1 })
      .where('id', '=', mailId)
      .execute();
    expect(
      await deliverOne(
        { db: srv.db, mail: mailer, log: srv.app.log },
        mailId,
        new Date(Date.now() + 86_400_000),
      ),
    ).toBe(false);
  },
});

let page: Page;
let errors: string[];
eachPage(browser, 'phone', {}, (o) => ({ page, errors } = o));

const signIn = (p: Page, email: string, password: string, hash = '') =>
  site.signIn(p, { email, password }, hash);

const sentAt = async () =>
  (await site.srv.db.selectFrom('receipts').select('sent_at').where('rid', 'in', rids).execute()).map(
    (r) => r.sent_at,
  );

describe('a receipts mail given up', () => {
  it('tells its sender once, and the receipts wait in "Za slanje" with a note', async () => {
    expect(await sentAt()).toEqual([null, null]);
    await signIn(page, CLIENT, TEST_PASSWORD, 'racuni');
    await dialog(page).getByRole('heading', { name: 'Mejl nije isporučen' }).waitFor();
    expect(await dialog(page).innerText()).toContain(
      'Mejl sa 2 računa agenciji nije isporučen; računi su vraćeni u „Za slanje”.',
    );
    await shotBoth(page, 'mail-notice');
    expect((await axeProblems(page)).map((v) => `${v.id}: ${v.help}`)).toEqual([]);

    // A reload before the user closed it shows it again; closed, it stays closed.
    await page.reload();
    await dialog(page).getByRole('heading', { name: 'Mejl nije isporučen' }).waitFor();
    await dialog(page).getByRole('button', { name: 'U redu' }).click();
    await noDialog(page);
    await poll(() => page.locator('.rc-row', { hasText: NOTE_RETURNED }).count()).toBe(2);
    expect(await page.locator('.rc-total', { hasText: 'Za slanje' }).innerText()).toMatch(/Za slanje\s+2/);
    await shotBoth(page, 'mail-returned-receipts');
    const asked = page.waitForResponse((r) => /"a":"mail\.notices"/.test(r.request().postData() ?? ''));
    await page.reload();
    expect(await (await asked).json()).toMatchObject({ ok: true, list: [] });
    await page.locator('.rc-row').first().waitFor();
    expect(await dialog(page).count()).toBe(0);
    // Only the start-up `me` before the sign-in is refused.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  });

  it('the administrator sees it in the agency settings and sends it again, once', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, ADMIN.email, ADMIN.password, 'admin-podesavanja');
    const panel = page.getByRole('region', { name: 'Pošta' });
    await panel.waitFor();
    const text = await panel.innerText();
    expect(text).toMatch(/Nije isporučeno:\s*1/);
    expect(text).toContain('451 Temporary local problem');
    expect(text).toContain('racuni@marvex.test');
    await shotBoth(page, 'admin-mail-given-up');
    expect((await axeProblems(page)).map((v) => `${v.id}: ${v.help}`)).toEqual([]);

    refusing = false;
    await panel.getByRole('button', { name: 'Pošalji ponovo' }).click();
    expect(await toastSays(page, 'Mejl se ponovo šalje.')).toBe(false);
    await poll(() => delivered.length).toBe(1);
    await outboxIdle();
    expect(delivered).toEqual(['Fiskalni računi Alfa']);
    expect((await sentAt()).every((s) => s !== null)).toBe(true);
    const notes = await site.srv.db
      .selectFrom('receipts')
      .select('send_note')
      .where('rid', 'in', rids)
      .execute();
    expect(notes.map((n) => n.send_note)).toEqual([null, null]);
    await page.reload();
    await poll(() => panel.innerText()).toMatch(/Nije isporučeno:\s*0[\s\S]*Sva pošta je isporučena\./);
    // Only the start-up `me` before the sign-in is refused.
    expect(errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  });
});
