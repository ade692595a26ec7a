/*
 * Checks the password queue, password hashes, session tokens, sealed values and key loading by
 * running the real crypto and a real temporary folder, with no mocks. The queue tests build their
 * own HashQueue, except the one on password hashing, which reads the counts of the module-wide
 * `passwordQueue` and so needs it idle when it starts its checks. The sealing cases share one box
 * under a random key, and each key-file test works in a folder of its own.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  generatePassword,
  HashBusyError,
  HashQueue,
  hashPassword,
  hashToken,
  loadSecretKey,
  newToken,
  parseSecretKey,
  passwordQueue,
  SecretBox,
  SecretBoxError,
  verifyPassword,
} from './security';

describe('the queue of password hashes', () => {
  /** A job that runs until it is let go, noting how many ran at once. */
  function gatedJobs() {
    let now = 0;
    let most = 0;
    // Resolvers of the jobs now parked, oldest first; calling one lets that job finish.
    const release: (() => void)[] = [];
    const order: number[] = [];
    const job = (n: number) => async () => {
      now++;
      most = Math.max(most, now);
      await new Promise<void>((res) => release.push(res));
      now--;
      order.push(n);
      return n;
    };
    return { job, release, order, most: () => most };
  }

  it('runs at most its slots at once, keeps a bounded line, refuses beyond it, and takes work again', async () => {
    const q = new HashQueue(2, 3);
    const g = gatedJobs();
    // `run` goes as far as its first await synchronously, so the counts are settled here without
    // waiting: jobs 1 and 2 hold the slots, 3 to 5 stand in line.
    const done = [1, 2, 3, 4, 5].map((n) => q.run(g.job(n)));
    expect([q.running, q.waiting]).toEqual([2, 3]);
    // With 2 running and 3 waiting the sixth job is refused before it is called, so 6 never
    // reaches `order`.
    const refused = q.run(g.job(6));
    await expect(refused).rejects.toBeInstanceOf(HashBusyError);
    await expect(refused).rejects.toMatchObject({ status: 503 });
    // Let each running job go as soon as it waits; the line moves up in order.
    while (g.order.length < 5) {
      // A full turn of the event loop lets a job that was just handed a slot park its resolver
      // before the next shift; if none is parked, the loop simply goes round again.
      await new Promise((r) => setImmediate(r));
      g.release.shift()?.();
    }
    expect(await Promise.all(done)).toEqual([1, 2, 3, 4, 5]);
    expect(g.order).toEqual([1, 2, 3, 4, 5]);
    expect(g.most()).toBe(2);
    expect([q.running, q.waiting]).toEqual([0, 0]);
    const later = q.run(async () => 'opet');
    expect(await later).toBe('opet');
  });

  it('frees the slot of a job that fails', async () => {
    const q = new HashQueue(1, 1);
    await expect(q.run(() => Promise.reject(new Error('pad')))).rejects.toThrow('pad');
    expect(q.running).toBe(0);
    expect(await q.run(async () => 1)).toBe(1);
  });

  it('carries every password hash and check, leaving the rest of the thread pool to file reads', async () => {
    // Awaited first, so this hash has left the queue before the checks are counted.
    const h = await hashPassword('lozinka-u-redu-1');
    // Two more than the slots: a pool of 4 threads gives 2 slots, so 4 checks leave 2 running and
    // 2 waiting.
    const checks = Array.from({ length: passwordQueue.slots + 2 }, () =>
      verifyPassword('lozinka-u-redu-1', h),
    );
    expect(passwordQueue.slots).toBeLessThan(Number(process.env.UV_THREADPOOL_SIZE) || 4);
    expect([passwordQueue.running, passwordQueue.waiting]).toEqual([passwordQueue.slots, 2]);
    expect(await Promise.all(checks)).toEqual(checks.map(() => true));
  });
});

describe('passwords', () => {
  it('are scrypt hashes with a random salt: the same password never hashes alike', async () => {
    const a = await hashPassword('ista-lozinka-1');
    const b = await hashPassword('ista-lozinka-1');
    // 16 bytes of salt make 22 Base64 characters and two pads, 32 bytes of hash make 43 and one.
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('ista-lozinka-1');
  });

  it('verify only the right password', async () => {
    const h = await hashPassword('pravа-lozinka');
    expect(await verifyPassword('pravа-lozinka', h)).toBe(true);
    expect(await verifyPassword('prava-lozinka', h)).toBe(false); // Latin a instead of Cyrillic а
    expect(await verifyPassword('', h)).toBe(false);
  });

  // Each row is turned away before scrypt runs: the first three do not split into six parts,
  // `YWJj` decodes to 3 bytes where at least 16 are required, and 2^30 exceeds the cost ceiling of
  // 2^20.
  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['too few parts', 'scrypt$16384$8$1$c2FsdA=='],
    ['a short hash', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$YWJj'],
    ['an absurd cost', `scrypt$${2 ** 30}$8$1$c2FsdHNhbHRzYWx0$${Buffer.alloc(32).toString('base64')}`],
  ])('a stored value that is not ours (%s) verifies nothing', async (_n, stored) => {
    expect(await verifyPassword('bilo-sta', stored)).toBe(false);
  });

  it('generated ones are 16 characters without look-alikes', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const p = generatePassword();
      expect(p).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{16}$/);
      // The pattern above still admits a small o; this one rules it out too.
      expect(p).not.toMatch(/[lIO01o]/);
      seen.add(p);
    }
    expect(seen.size).toBe(50);
  });
});

describe('session tokens', () => {
  it('carry 256 random bits and are kept as SHA-256', () => {
    const t = newToken();
    expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    expect(newToken()).not.toBe(t);
    expect(hashToken(t)).toMatch(/^[0-9a-f]{64}$/);
    expect(hashToken(t)).not.toContain(t);
  });
});

describe('sealed keys', () => {
  const box = new SecretBox(randomBytes(32));
  const KEY = '1a2b3c4d-5e6f-4a8b-9c0d-1e2f3a4b5c6d';

  it('open to what was sealed, with a fresh IV each time', () => {
    const a = box.seal(KEY, 'sef-key');
    const b = box.seal(KEY, 'sef-key');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^v1:/);
    expect(a).not.toContain(KEY);
    expect(box.open(a, 'sef-key')).toBe(KEY);
    expect(box.open(b, 'sef-key')).toBe(KEY);
  });

  // The flipped byte and the other purpose fail authentication, `v2` fails the version check, and
  // 20 characters leave 17 of Base64, or 12 bytes, under the 28 that IV and tag take.
  it.each([
    ['a changed byte', (s: string) => `v1:${flip(s.slice(3))}`, 'sef-key'],
    ['another purpose', (s: string) => s, 'eotp-key'],
    ['another format', (s: string) => s.replace('v1:', 'v2:'), 'sef-key'],
    ['a cut value', (s: string) => s.slice(0, 20), 'sef-key'],
  ])('refuse %s', (_n, change, purpose) => {
    expect(() => box.open(change(box.seal(KEY, 'sef-key')), purpose)).toThrow(SecretBoxError);
  });

  it('refuse another encryption key', () => {
    expect(() => new SecretBox(randomBytes(32)).open(box.seal(KEY, 'sef-key'), 'sef-key')).toThrow(
      SecretBoxError,
    );
  });
});

/**
 * Changes the last byte, which belongs to the ciphertext because IV and tag come first.
 */
function flip(b64: string): string {
  const b = Buffer.from(b64, 'base64');
  b[b.length - 1] ^= 1;
  return b.toString('base64');
}

describe('the encryption key', () => {
  // 31 bytes encode to 42 characters and two pads, which passes the pattern; only the decoded
  // length rejects it.
  it.each([
    ['64 hex digits', 'ab'.repeat(32), true],
    ['Base64 of 32 bytes', randomBytes(32).toString('base64'), true],
    ['Base64url of 32 bytes', randomBytes(32).toString('base64url'), true],
    ['63 hex digits', 'a'.repeat(63), false],
    ['Base64 of 31 bytes', randomBytes(31).toString('base64'), false],
    ['a word', 'tajna', false],
  ])('the setting as %s: accepted %s', (_n, s, ok) => {
    expect(parseSecretKey(s)?.length === 32).toBe(ok);
  });

  it('without a setting is generated once into secret.key with mode 0600, then reused', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-key-'));
    const first = loadSecretKey(null, dir);
    expect(first.created).toBe(true);
    const file = join(dir, 'secret.key');
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    const again = loadSecretKey(null, dir);
    expect(again.created).toBe(false);
    expect(again.key.equals(first.key)).toBe(true);
  });

  it('the setting wins over the file; a bad setting or file stops the start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-key-'));
    loadSecretKey(null, dir);
    expect(loadSecretKey('cd'.repeat(32), dir).key.toString('hex')).toBe('cd'.repeat(32));
    expect(() => loadSecretKey('kratko', dir)).toThrow(/PV_SECRET_KEY/);
    // Replaces the valid key made above: an unreadable file must raise an error, since generating
    // a new key over it would leave values sealed earlier unopenable.
    writeFileSync(join(dir, 'secret.key'), 'pokvareno');
    expect(() => loadSecretKey(null, dir)).toThrow(SecretBoxError);
  });
});
