// A reply body sent as a stream: the big text in it (an invoice's XML, tens of MiB) goes out from
// the one buffer it was read into, escaped a slice at a time, instead of being decoded to a
// string and that string serialised again.
import { Readable } from 'node:stream';

const SLICE = 64 * 1024;
const HEX = Buffer.from('0123456789abcdef');
const QUOTE = Buffer.from('"');

/** UTF-8 text kept as bytes; serialised as a JSON string. `done` runs once it is sent or dropped. */
export class JsonBytes {
  #done: (() => void) | undefined;
  constructor(
    readonly bytes: Buffer,
    done?: () => void,
  ) {
    this.#done = done;
  }
  /** Lets it go: the bytes are no longer needed by whoever held them back. */
  done(): void {
    const d = this.#done;
    this.#done = undefined;
    d?.();
  }
  /** The path of an ordinary JSON reply: one decoded copy. */
  toJSON(): string {
    this.done();
    return this.bytes.toString('utf8');
  }
}

/** JSON text already written (rows spliced from their stored JSON), sent as it is. */
export class JsonRaw {
  constructor(readonly text: string) {}
  /** The path of an ordinary JSON reply: read back once. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** One slice as the inside of a JSON string. Bytes from 0x80 up pass as they are (UTF-8). */
export function escapeSlice(src: Buffer): Buffer {
  let extra = 0;
  for (let i = 0; i < src.length; i++) {
    const b = src[i];
    if (b === 0x22 || b === 0x5c) extra += 1;
    else if (b < 0x20) extra += 5;
  }
  if (extra === 0) return src;
  const out = Buffer.allocUnsafe(src.length + extra);
  let j = 0;
  for (let i = 0; i < src.length; i++) {
    const b = src[i];
    if (b === 0x22 || b === 0x5c) {
      out[j++] = 0x5c;
      out[j++] = b;
    } else if (b < 0x20) {
      out[j++] = 0x5c;
      out[j++] = 0x75;
      out[j++] = 0x30;
      out[j++] = 0x30;
      out[j++] = HEX[b >> 4];
      out[j++] = HEX[b & 15];
    } else out[j++] = b;
  }
  return out;
}

/**
 * The body as a stream of JSON when one of its fields is `JsonBytes`, else null (send it the
 * ordinary way). Every `JsonBytes` in it is let go when the stream ends or is torn down.
 */
export function jsonStream(body: Record<string, unknown>): Readable | null {
  // Most replies hold none: they are told apart without building anything.
  let any = false;
  for (const k in body)
    if (body[k] instanceof JsonBytes || body[k] instanceof JsonRaw) {
      any = true;
      break;
    }
  if (!any) return null;
  const entries = Object.entries(body);
  const held = entries.map(([, v]) => v).filter((v): v is JsonBytes => v instanceof JsonBytes);
  function* parts(): Generator<Buffer> {
    let first = true;
    for (const [k, v] of entries) {
      if (v === undefined) continue;
      yield Buffer.from(`${first ? '{' : ','}${JSON.stringify(k)}:`);
      first = false;
      if (v instanceof JsonRaw) yield Buffer.from(v.text);
      else if (v instanceof JsonBytes) {
        yield QUOTE;
        for (let i = 0; i < v.bytes.length; i += SLICE) yield escapeSlice(v.bytes.subarray(i, i + SLICE));
        yield QUOTE;
      } else yield Buffer.from(JSON.stringify(v));
    }
    yield Buffer.from(first ? '{}' : '}');
  }
  const it = parts();
  return new Readable({
    read() {
      const n = it.next();
      this.push(n.done ? null : n.value);
    },
    destroy(err, cb) {
      for (const h of held) h.done();
      cb(err);
    },
  });
}
