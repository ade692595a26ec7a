/*
 * Checks that a body streamed by jsonStream parses back to the values an ordinary JSON reply would
 * carry, and that the release callback of its bytes runs once however the stream ends. The cases
 * drain the stream through collect, destroy it, or serialise the bytes another way, then compare
 * the parsed text or the count.
 */
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { JsonBytes, jsonStream } from './jsonstream';

async function collect(r: Readable): Promise<string> {
  const parts: Buffer[] = [];
  for await (const c of r) parts.push(c as Buffer);
  // Decoded only after joining: the two bytes of a č can fall in different chunks, and each half
  // alone would not decode.
  return Buffer.concat(parts).toString('utf8');
}

describe('a reply body streamed as JSON', () => {
  // Long enough to cross slices; a multi-byte character sits on the 64 KiB border.
  const border = `${'a'.repeat(64 * 1024 - 1)}č`;
  it.each([
    ['plain XML', '<Invoice><ID>1</ID></Invoice>'],
    ['quotes and backslashes', 'a "b" \\c\\ "'],
    ['control characters', 'a\nb\r\tc\u0000\u0001\u001f'],
    ['Serbian and other non-ASCII text', 'Đorđe Čačak šž — \u2028 \u{1F600}'],
    ['a character on a slice border', border],
    ['nothing', ''],
  ])('reads back as the ordinary reply would: %s', async (_n, text) => {
    const body = { status: 200, body: new JsonBytes(Buffer.from(text, 'utf8')), note: 'x"y', ok: true };
    const out = await collect(jsonStream(body)!);
    expect(JSON.parse(out)).toEqual({ status: 200, body: text, note: 'x"y', ok: true });
  });

  it('is not used for a body without bytes', () => {
    expect(jsonStream({ ok: true, status: 200, body: 'x' })).toBeNull();
  });

  it.each([
    ['sent in full', async (r: Readable) => void (await collect(r))],
    ['torn down halfway (the client went away)', async (r: Readable) => void r.destroy()],
    [
      'serialised the ordinary way instead',
      async (_r: Readable, b: JsonBytes) => void JSON.stringify({ body: b }),
    ],
  ])('lets the bytes go once: %s', async (_n, end) => {
    let freed = 0;
    const b = new JsonBytes(Buffer.alloc(300_000, 'x'), () => freed++);
    const r = jsonStream({ ok: true, body: b })!;
    await end(r, b);
    await new Promise((res) => setImmediate(res));
    // Both calls come on top of the ending under test; a second release would make the count 2.
    r.destroy();
    b.done();
    expect(freed).toBe(1);
  });
});
