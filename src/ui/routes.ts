// The last rows of both pages' route tables: the screens of one firm that both pages have.

export type FirmRoute =
  | { view: 'receipts'; id: string | null }
  | { view: 'outgoing'; n: number | null }
  | { view: 'invoices'; n: number | null };

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * `racuni`, `racun-{id}` (URL-decoded), `izlazne`, `izlazna-{digits}`, `faktura-{digits}`, and
 * the invoice list for anything else. The rows exclude each other, so their order is free.
 */
export function firmRoute(f: string): FirmRoute {
  if (f === 'racuni') return { view: 'receipts', id: null };
  let m = /^racun-(.+)$/.exec(f);
  if (m) return { view: 'receipts', id: decode(m[1]) };
  if (f === 'izlazne') return { view: 'outgoing', n: null };
  m = /^izlazna-(\d+)$/.exec(f);
  if (m) return { view: 'outgoing', n: Number(m[1]) };
  m = /^faktura-(\d+)$/.exec(f);
  if (m) return { view: 'invoices', n: Number(m[1]) };
  return { view: 'invoices', n: null };
}
