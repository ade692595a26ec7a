// Receipts that key mode left on this phone, offered for moving into the account: which firms
// still have some, where each could go, and the move itself. The phone's records never change.

import type { Fields, ReceiptInput, Reply } from '../../core/actions';
import { messageOf } from '../../core/errors';
import { Keys } from '../../core/keys';
import type { KeyValueStore } from '../../core/platform/types';
import { count, plural, RECEIPTS } from '../../core/plural';
import type { AccountFirm, KeyFirm, Receipt } from '../../core/types';
import { permitted } from '../rules';

export interface MoveGroup {
  firm: Pick<KeyFirm, 'id' | 'name' | 'pib'>;
  receipts: Receipt[];
  /** The account firm proposed, or null. */
  target: string | null;
}

async function readKey<T>(store: KeyValueStore, key: { name: string; read(v: unknown): T }): Promise<T> {
  let v: unknown = null;
  try {
    const text = await store.get(key.name);
    v = text === null ? null : JSON.parse(text);
  } catch {
    v = null;
  }
  return key.read(v);
}

/** Account firms that may take receipts: those granting `fisk` (or naming no permissions). */
export function targets(firms: readonly AccountFirm[]): AccountFirm[] {
  return firms.filter((f) => permitted(f, 'fisk'));
}

/** The groups, in the order of key mode's firms; a firm with nothing left to move forms none. */
export async function moveGroups(
  store: KeyValueStore,
  account: readonly AccountFirm[],
): Promise<MoveGroup[]> {
  const [firms, moved] = await Promise.all([readKey(store, Keys.firms), readKey(store, Keys.migratedRids)]);
  const done = new Set(moved);
  const may = targets(account);
  const out: MoveGroup[] = [];
  for (const f of firms) {
    const list = (await readKey(store, Keys.receipts(f.id))).filter((r) => r?.id && !done.has(r.id));
    if (!list.length) continue;
    const pib = f.pib?.trim();
    out.push({ firm: f, receipts: list, target: (pib && may.find((a) => a.pib === pib)?.id) || null });
  }
  return out;
}

export function noticeText(n: number): string {
  const which = plural(n, ['je # račun skeniran', 'su # računa skenirana', 'ima # računa skeniranih']);
  return `Na telefonu ${which.replace('#', String(n))} pre prijave nalogom (režim sa API ključem). `;
}

export function groupLabel(g: MoveGroup): { name: string; rest: string } {
  const n = g.receipts.length;
  const k = g.receipts.filter((r) => r.sentAt).length;
  const pib = g.firm.pib?.trim();
  return {
    name: g.firm.name || 'Firma',
    rest: `${pib ? ` · PIB ${pib}` : ''} — ${count(n, RECEIPTS)}${k ? ` (${k} već poslato)` : ''}`,
  };
}

type Call = <N extends 'receipt.save' | 'receipt.mark'>(name: N, fields: Fields<N>) => Promise<Reply<N>>;

export interface MoveResult {
  moved: number;
  other: number;
  failed: number;
}

/** The record as the server takes it: the send time and the scanner are the server's own. */
function input(r: Receipt): ReceiptInput {
  const { sentAt: _s, scannedBy: _b, ...rest } = r;
  return rest;
}

/**
 * Moves each chosen group's receipts one by one; marks the sent ones after each group, 50 ids a
 * call. Refused as another firm's: remembered, not offered again. Any other failure: offered again.
 */
export async function moveReceipts(
  groups: readonly { group: MoveGroup; target: string | null }[],
  store: KeyValueStore,
  call: Call,
  progress: (i: number, total: number) => void,
): Promise<MoveResult> {
  const moved = new Set(await readKey(store, Keys.migratedRids));
  const chosen = groups.filter((g) => g.target);
  const total = chosen.reduce((s, g) => s + g.group.receipts.length, 0);
  const res: MoveResult = { moved: 0, other: 0, failed: 0 };
  let i = 0;
  for (const { group, target } of chosen) {
    const firm = target as string;
    const toMark: string[] = [];
    for (const r of group.receipts) {
      progress(++i, total);
      try {
        await call('receipt.save', { firm, receipt: input(r) });
        res.moved++;
        moved.add(r.id);
        if (r.sentAt) toMark.push(r.id);
      } catch (err) {
        if (/drugu firmu/i.test(messageOf(err))) {
          res.other++;
          moved.add(r.id);
        } else res.failed++;
      }
    }
    for (let k = 0; k < toMark.length; k += 50) {
      await call('receipt.mark', { firm, rids: toMark.slice(k, k + 50), sent: true }).catch(() => {});
    }
    // Kept after every group, not only at the end: a move cut short (the app closed) offers
    // again only what it didn't finish, and the server takes a receipt saved twice as one.
    await store.set(Keys.migratedRids.name, JSON.stringify([...moved])).catch(() => {});
  }
  await store.set(Keys.migratedRids.name, JSON.stringify([...moved])).catch(() => {});
  return res;
}

export function resultText(r: MoveResult): string {
  let t = `Preneto: ${r.moved}`;
  if (r.other) t += ` · ${r.other} već skenirano za drugu firmu (preskočeno)`;
  if (r.failed) t += ` · ${r.failed} nije uspelo, pokušajte ponovo`;
  return t;
}
