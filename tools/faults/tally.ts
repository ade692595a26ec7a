// The fault run's bookkeeping: what the clients were told (acknowledged) against what the
// database and the mail server hold afterwards. A mail that arrives twice with one Message-ID is
// a redelivery the recipient's mail program folds into one; the same receipts in mails of two
// Message-IDs are a duplicate the agency sees twice.

/** One message as the SMTP stand-in took it. */
export interface Arrival {
  messageId: string;
  /** The receipt ids the message carries. */
  rids: string[];
}

export interface MailCount {
  /** Messages taken, copies included. */
  arrivals: number;
  /** Distinct Message-IDs. */
  delivered: number;
  /** Copies of a Message-ID already taken. */
  redelivered: number;
  /** Receipts that came in more than one Message-ID (each counted once). */
  duplicated: number;
  /** Every receipt id that came in some message. */
  rids: Set<string>;
}

export function countMail(arrivals: readonly Arrival[]): MailCount {
  const seen = new Set<string>();
  const byRid = new Map<string, Set<string>>();
  let redelivered = 0;
  for (const a of arrivals) {
    if (seen.has(a.messageId)) redelivered++;
    seen.add(a.messageId);
    for (const rid of a.rids) {
      const ids = byRid.get(rid) ?? new Set<string>();
      ids.add(a.messageId);
      byRid.set(rid, ids);
    }
  }
  let duplicated = 0;
  for (const ids of byRid.values()) if (ids.size > 1) duplicated++;
  return {
    arrivals: arrivals.length,
    delivered: seen.size,
    redelivered,
    duplicated,
    rids: new Set(byRid.keys()),
  };
}

/** The receipt ids a message's text carries, one `RID:` line each (see the run's mail text). */
export function ridsOf(raw: string): string[] {
  // Quoted-printable may break a long line with "=\r\n"; the ids themselves are plain ASCII.
  const text = raw.replace(/=\r?\n/g, '');
  return [...text.matchAll(/^RID:(\S+)\s*$/gm)].map((m) => m[1]);
}

/** The Message-ID header of a raw message, or a stand-in name when it has none. */
export function messageIdOf(raw: string, fallback: string): string {
  const head = raw.split(/\r?\n\r?\n/, 1)[0].replace(/\r?\n[ \t]+/g, ' ');
  return /^message-id:\s*(\S+)/im.exec(head)?.[1] ?? fallback;
}

/** What one scenario on one database came to; the row of the table. */
export interface Row {
  scenario: string;
  db: string;
  /** Writes the clients were told went through. */
  acked: number;
  /** Of those, found in the database afterwards. */
  stored: number;
  queued: number;
  delivered: number;
  duplicated: number;
  redelivered: number;
  /** Server processes that ended on their own (not by the run's kill). */
  exits: number;
  /** Anything else worth a line: 503s, 500s, refusals, times. */
  note: string;
  /** Failures of the scenario's own expectation beyond lost/duplicated/exits. */
  failed?: string;
}

export const lost = (r: Row) => Math.max(0, r.acked - r.stored);

export function verdict(r: Row): string {
  const bad: string[] = [];
  if (lost(r)) bad.push(`${lost(r)} lost`);
  if (r.duplicated) bad.push(`${r.duplicated} dup`);
  if (r.exits) bad.push(`${r.exits} exit`);
  if (r.failed) bad.push(r.failed);
  return bad.length ? `FAIL: ${bad.join(', ')}` : 'ok';
}

/** The rows as one fixed-width table. */
export function table(rows: readonly Row[]): string {
  const head = [
    'scenario',
    'db',
    'acked',
    'stored',
    'queued',
    'deliv',
    'dup',
    'redeliv',
    'exits',
    'verdict',
    'note',
  ];
  const cells = rows.map((r) => [
    r.scenario,
    r.db,
    String(r.acked),
    String(r.stored),
    String(r.queued),
    String(r.delivered),
    String(r.duplicated),
    String(r.redelivered),
    String(r.exits),
    verdict(r),
    r.note,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((v, i) => (i === c.length - 1 ? v : v.padEnd(widths[i]))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/** The goal line: the sums over every row. */
export function goal(rows: readonly Row[]): string {
  const sum = (f: (r: Row) => number) => rows.reduce((n, r) => n + f(r), 0);
  return `Goal: 0 lost, 0 duplicated, 0 process exits. This run: ${sum(lost)} lost, ${sum((r) => r.duplicated)} duplicated, ${sum((r) => r.exits)} process exits.`;
}
