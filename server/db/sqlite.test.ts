// SQLite shared by several processes (the server and a command-line call): transactions that
// read and then write wait their turn instead of failing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '.';
import { bareFirm, insertFirm } from './firms';

const CHILD = fileURLToPath(new URL('./fixtures/contend-child.ts', import.meta.url));

/**
 * Runs one contender in a Node process of its own and gathers what it prints. A non-zero exit
 * still resolves, so the test can show the child's stderr beside the failed exit code; the promise
 * rejects only on the process's `error` event, such as when it can't be started.
 */
function child(job: Record<string, unknown>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, fail) => {
    const p = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (b) => {
      out += b;
    });
    p.stderr.on('data', (b) => {
      err += b;
    });
    p.on('error', fail);
    // `close` comes after the output streams have ended, while `exit` may come before that, so
    // `out` holds the whole JSON by the time it is parsed.
    p.on('close', (code) => done({ code, out, err }));
  });
}

describe('one SQLite file, several processes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pv-contend-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('read-then-write transactions running at once in three processes all hold, none lost', async () => {
    const sqliteFile = join(dir, 'pervanta.db');
    const h = openDb({ sqliteFile });
    await h.migrate();
    const at = '2026-03-01T09:00:00.000Z';
    const firmId = await insertFirm(h.db, bareFirm('Zajednička d.o.o.', 'mock'), at);
    const rids = ['R-1', 'R-2', 'R-3'];
    await h.db
      .insertInto('receipts')
      .values(
        rids.map((rid) => ({
          rid,
          firm_id: firmId,
          data: '{}',
          kpr: null,
          scanned_at: at,
          scanned_by: 'test',
          sent_at: null,
          updated_at: at,
        })),
      )
      .execute();
    // The seeding connection is closed before the children start, so the three of them contend
    // only with one another.
    await h.close();

    const rounds = 300;
    const tags = ['a', 'b', 'c'];
    const runs = await Promise.all(tags.map((tag) => child({ sqliteFile, firmId, rids, tag, rounds })));
    for (const r of runs) {
      expect(r.code, r.err).toBe(0);
      expect(JSON.parse(r.out)).toEqual({ ok: rounds, failed: {} });
    }
    const after = openDb({ sqliteFile });
    try {
      const rows = await after.db.selectFrom('receipts').select(['rid', 'sent_at']).execute();
      // Three seeded receipts plus one for each round of each process: 3 + 3 × 300 = 903. A lost
      // insert would leave fewer rows even if its child had counted the round as ok.
      expect(rows).toHaveLength(rids.length + tags.length * rounds);
      expect(rows.filter((r) => rids.includes(r.rid)).every((r) => r.sent_at !== null)).toBe(true);
    } finally {
      await after.close();
    }
  });
});
