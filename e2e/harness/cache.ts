// Many cached received invoices for the list's browser tests and the page bench: fixed dates, so
// that the order of the rows never depends on the day the test runs.

export interface SeededInvoice extends Record<string, unknown> {
  sefId: number;
  number: string;
  issueDate: string;
  status: string;
}

export interface SeedOptions {
  /** SEF id of the first invoice; the rest follow one by one. */
  firstId: number;
  /** YYYY-MM of the issue dates (days 1–28); each is due a month later. */
  issued: string;
  due: string;
}

/** `n` invoices keyed by SEF id: 97 suppliers, the four statuses in turn. */
export function seededInvoices(n: number, o: SeedOptions): Record<string, SeededInvoice> {
  const out: Record<string, SeededInvoice> = {};
  const statuses = ['New', 'Seen', 'Approved', 'Rejected'];
  for (let i = 0; i < n; i++) {
    const sefId = o.firstId + i;
    const day = String(1 + (i % 28)).padStart(2, '0');
    out[sefId] = {
      docType: 'Invoice',
      number: `RN-${i}`,
      issueDate: `${o.issued}-${day}`,
      dueDate: `${o.due}-${day}`,
      currency: 'RSD',
      supplier: {
        name: `Dobavljač ${i % 97} d.o.o.`,
        pib: String(100000000 + (i % 97)),
        mb: null,
        address: null,
      },
      buyer: { name: 'Firma d.o.o.', pib: '101234569' },
      account: null,
      paymentRef: null,
      base: 1000 + i,
      vat: 200,
      total: 1200 + i,
      note: null,
      lines: [],
      delivery: null,
      sefId,
      status: statuses[i % 4],
    };
  }
  return out;
}
