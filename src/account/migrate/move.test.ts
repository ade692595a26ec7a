/*
 * Checks the move of key mode's receipts into the account against an in-memory store and a fake
 * server call. Each case fills the store as the phone would have left it, asks moveGroups what is
 * on offer, and mostly runs moveReceipts and asks again. That second question is the real check:
 * what was recorded under `migratedRids` decides what is still offered. The texts shown to the
 * user are compared word for word.
 */
import { describe, expect, it } from 'vitest';
import { receipt } from '../../core/exports/fixtures/receipts';
import { MemoryStore } from '../../core/platform/testing';
import type { AccountFirm, KeyFirm, Receipt } from '../../core/types';
import { groupLabel, moveGroups, moveReceipts, noticeText, resultText } from './move';

/**
 * The PIB is the one field besides id and name that the cases vary, since it decides the proposed
 * target.
 */
const keyFirm = (id: string, name: string, pib: string | null): KeyFirm => ({
  id,
  env: 'prod',
  key: 'k',
  name,
  pib,
  addedAt: 1,
});
/**
 * Leaving `perms` out, or passing undefined, gives `fisk`, so a firm that may not take receipts
 * needs a list without it.
 */
const account = (
  id: string,
  pib: string | null,
  perms: AccountFirm['perms'] | undefined = ['fisk'],
): AccountFirm => ({ id, name: `Firma ${id}`, pib, env: 'prod', hasKey: true, perms }) as AccountFirm;

/**
 * Writes the JSON under the names that move.ts reads through Keys. With no moved ids the
 * `migratedRids` key stays absent, as on a phone that never moved anything.
 */
async function phone(firms: KeyFirm[], books: Record<string, Receipt[]>, moved: string[] = []) {
  const s = new MemoryStore();
  await s.set('firms', JSON.stringify(firms));
  for (const [id, list] of Object.entries(books)) await s.set(`receipts-${id}`, JSON.stringify(list));
  if (moved.length) await s.set('migratedRids', JSON.stringify(moved));
  return s;
}

describe('what the phone offers', () => {
  it('proposes the account firm of the same PIB that may take receipts; others nothing', async () => {
    const a = receipt();
    const b = receipt();
    const s = await phone([keyFirm('x', 'Alfa', '101234569'), keyFirm('y', 'Beta', null)], {
      x: [a],
      y: [b],
    });
    // Firm 1 has the right PIB but lacks `fisk`, so it is filtered out before the PIB is compared
    // and firm 2 is proposed. Beta has no PIB, so its target is null, yet its receipt is still
    // offered.
    const groups = await moveGroups(s, [account('1', '101234569', ['in_decide']), account('2', '101234569')]);
    expect(groups.map((g) => [g.firm.id, g.target, g.receipts.length])).toEqual([
      ['x', '2', 1],
      ['y', null, 1],
    ]);
  });

  it('a firm whose receipts all moved forms no group; an unreadable store counts as empty', async () => {
    const a = receipt();
    const s = await phone([keyFirm('x', 'Alfa', null), keyFirm('z', 'Z', null)], { x: [a] }, [a.id]);
    // Broken JSON makes readKey fall back to null, which must read as an empty list and not stop
    // the other firms.
    await s.set('receipts-z', '{nije json');
    expect(await moveGroups(s, [])).toEqual([]);
  });

  it('names the groups and the notice', () => {
    const g = {
      firm: { id: 'x', name: '', pib: '101234569' },
      receipts: [receipt({ sentAt: 'x' }), receipt()],
      target: null,
    };
    // An empty firm name falls back to "Firma", and one of the two receipts has a send time, hence
    // "1 već poslato".
    expect(groupLabel(g)).toEqual({ name: 'Firma', rest: ' · PIB 101234569 — 2 računa (1 već poslato)' });
    // One number for each plural form, plus 21, which takes the singular again because it ends in
    // 1 and isn't 11.
    expect([1, 4, 5, 21].map(noticeText)).toEqual([
      'Na telefonu je 1 račun skeniran pre prijave nalogom (režim sa API ključem). ',
      'Na telefonu su 4 računa skenirana pre prijave nalogom (režim sa API ključem). ',
      'Na telefonu ima 5 računa skeniranih pre prijave nalogom (režim sa API ključem). ',
      'Na telefonu je 21 račun skeniran pre prijave nalogom (režim sa API ključem). ',
    ]);
  });
});

describe('moving', () => {
  it('saves each, marks the sent ones 50 at a time after the group, remembers what may not come again', async () => {
    // Indexes 0 to 52 are sent, 53 in all, and the last 7 are not.
    const list = Array.from({ length: 60 }, (_, i) =>
      receipt({ sentAt: i < 53 ? '2026-01-04T10:00:00.000Z' : null }),
    );
    // This one and the next are both among the sent, so their failed saves also lower the number
    // to mark: 53 − 2 = 51.
    const other = list[1];
    const broken = list[2];
    const s = await phone([keyFirm('x', 'Alfa', null)], { x: list });
    const [group] = await moveGroups(s, [account('9', null)]);
    const calls: string[] = [];
    const saved: Record<string, unknown>[] = [];
    const call = (async (name: string, f: { receipt?: Receipt; rids?: string[] }) => {
      if (name === 'receipt.save') {
        // moveReceipts tells this refusal from other failures by the words "drugu firmu" in the
        // message, so the text matters here.
        if (f.receipt?.id === other.id) throw new Error('Račun je već skeniran za drugu firmu.');
        if (f.receipt?.id === broken.id) throw new Error('Nema internet veze.');
        saved.push(f.receipt as unknown as Record<string, unknown>);
      } else calls.push(`mark ${f.rids?.length}`);
      return {};
    }) as never;
    const steps: string[] = [];
    // The target is given by hand: account firm 9 has no PIB, so the group itself proposes none.
    const res = await moveReceipts([{ group, target: '9' }], s, call, (i, t) => steps.push(`${i}/${t}`));
    expect(res).toEqual({ moved: 58, other: 1, failed: 1 });
    expect(resultText(res)).toBe(
      'Preneto: 58 · 1 već skenirano za drugu firmu (preskočeno) · 1 nije uspelo, pokušajte ponovo',
    );
    // Progress is reported before each save, so the two failures count as well.
    expect(steps.at(-1)).toBe('60/60');
    // 53 sent, two of them never saved: 51 marked, in calls of 50 and 1.
    expect(calls).toEqual(['mark 50', 'mark 1']);
    // Tests for the keys themselves: a field left in with the value undefined would fail here.
    expect(saved.every((r) => !('sentAt' in r) && !('scannedBy' in r))).toBe(true);
    // Only the one that failed for another reason is offered again; the phone's list is the same.
    const again = await moveGroups(s, [account('9', null)]);
    expect(again[0].receipts.map((r) => r.id)).toEqual([broken.id]);
    expect(JSON.parse((await s.get('receipts-x')) ?? '[]')).toHaveLength(60);
  });

  it('a group left without a target stays for next time', async () => {
    const s = await phone([keyFirm('x', 'A', null), keyFirm('y', 'B', null)], {
      x: [receipt()],
      y: [receipt()],
    });
    const groups = await moveGroups(s, [account('9', null)]);
    // The second group has no target, so it is left out before anything is sent and its ids are
    // not remembered.
    const res = await moveReceipts(
      groups.map((g, i) => ({ group: g, target: i === 0 ? '9' : null })),
      s,
      (async () => ({})) as never,
      () => {},
    );
    expect(res.moved).toBe(1);
    expect((await moveGroups(s, [account('9', null)])).map((g) => g.firm.id)).toEqual(['y']);
  });

  it('cut short and run again: nothing lost, nothing stored twice', async () => {
    const first = [receipt(), receipt({ sentAt: '2026-01-04T10:00:00.000Z' })];
    const second = [receipt(), receipt(), receipt()];
    const s = await phone([keyFirm('x', 'A', null), keyFirm('y', 'B', null)], { x: first, y: second });
    // The server keeps one record per receipt id, as its table does.
    const server = new Map<string, string>();
    const call = (async (name: string, f: { firm: string; receipt?: Receipt }) => {
      if (name === 'receipt.save' && f.receipt) server.set(f.receipt.id, f.firm);
      return {};
    }) as never;
    const groups = await moveGroups(s, [account('9', null)]);
    // The app goes away in the middle of the second firm's receipts.
    await expect(
      moveReceipts(
        groups.map((g) => ({ group: g, target: '9' })),
        s,
        call,
        (i) => {
          // Receipts 1 and 2 are the first firm's, so 4 is the second one of firm y. Progress is
          // called outside the try around the save, so this error ends the whole move. By then y's
          // first receipt is on the server, but its id is not yet in the store.
          if (i === 4) throw new Error('zatvoreno');
        },
      ),
    ).rejects.toThrow('zatvoreno');
    const again = await moveGroups(s, [account('9', null)]);
    // Firm x was recorded when its group ended, so only y comes back, with all three receipts.
    expect(again.map((g) => g.firm.id)).toEqual(['y']);
    await moveReceipts(
      again.map((g) => ({ group: g, target: '9' })),
      s,
      call,
      () => {},
    );
    // y's first receipt was saved twice, and the map still holds 5 ids: 2 + 3. Sorting keeps the
    // order of saving out of the comparison.
    expect([...server.keys()].sort()).toEqual([...first, ...second].map((r) => r.id).sort());
    expect(await moveGroups(s, [account('9', null)])).toEqual([]);
  });
});
