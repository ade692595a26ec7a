// @vitest-environment jsdom
import axe from 'axe-core';
import { describe, expect, it } from 'vitest';
import { dayFromToday, entry, fakeContext } from '../testing';
import { confirmReject } from './detail';
import { viewInvoices } from './list';

async function serious(root: Element): Promise<string[]> {
  // jsdom lays nothing out, so contrast is judged in the browser tests.
  const res = await axe.run(root, { rules: { 'color-contrast': { enabled: false } } });
  // Milder findings are dropped. Each one kept becomes the rule's id with the HTML of the elements
  // it hit, so a failed comparison with the empty list shows what to correct.
  return res.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
}

describe('accessibility of the invoice screens', () => {
  const invoices = [
    entry(1, {
      dueDate: dayFromToday(2),
      lines: [{ name: 'Zakup', qty: 1, unit: 'MON', price: 100, amount: 100, vatPercent: 20 }],
      note: 'Napomena',
    }),
    entry(2, { status: 'Rejected', decision: { accepted: false, comment: 'Cena', at: 1 } }),
  ];

  it.each([
    ['the list with an open invoice', 1, false],
    ['the reject form', 1, true],
    ['a decided invoice', 2, false],
  ])('%s has no serious violation', async (_name, id, rejecting) => {
    const ctx = fakeContext({ invoices, fetchedAt: 1 });
    // Set before the view is drawn, so that the PDF button is part of what axe examines.
    ctx.pdf = {
      buttons: () => [{ mode: 'save', label: 'Sačuvaj PDF' }],
      run: async () => {},
      one: async () => {},
    };
    viewInvoices(ctx, id);
    // "Odbij" opens the reject form.
    if (rejecting) ctx.view().querySelector<HTMLButtonElement>('.inv-decision .btn')!.click();
    // Proves the case shows the screen it names; if the form had not opened, the check below would
    // pass without having seen it.
    expect(!!ctx.view().querySelector('#inv-reason')).toBe(rejecting);
    expect(await serious(document.body)).toEqual([]);
  });

  it('the reject dialog has no serious violation', async () => {
    const ctx = fakeContext({ invoices });
    // Opened directly, without going through the form, and then only the modal element is
    // examined, not the page behind it.
    confirmReject(ctx, invoices[0], 'Pogrešna cena');
    expect(await serious(document.getElementById('modal')!)).toEqual([]);
    ctx.closeModal();
  });
});
