// Request bodies past PV_BODY_LIMIT: only the actions that carry attachments may send one, only
// from a signed-in user, one such body per user at a time and all of them within a server-wide
// budget of bytes. A body refused here is never read into memory.
import { Transform, type TransformCallback } from 'node:stream';

export const MSG_LARGE_BUSY_USER =
  'Već se šalje jedan vaš zahtev sa prilozima. Sačekajte da se završi, pa pokušajte ponovo.';
export const MSG_LARGE_BUSY_SERVER =
  'Server trenutno prima previše priloga. Pokušajte ponovo za nekoliko trenutaka.';

/** How much of a body is read to learn its action: `{"a":"` and a name. */
const HEAD_BYTES = 80;
const LEADING_ACTION = /^\{"a":"([A-Za-z0-9._-]{1,64})"/;

export class BodyRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The action a body names as its first key, as every page writes it (`{"a":"send",…}`); null
 * when the head shows none. Anything else may still be a valid request, only never a large one.
 */
export function leadingAction(head: Buffer): string | null {
  return LEADING_ACTION.exec(head.subarray(0, HEAD_BYTES).toString('latin1'))?.[1] ?? null;
}

export interface Head {
  head: Buffer;
  ended: boolean;
}

/** Reads the first bytes of a body, leaving the rest unread. */
export function readHead(s: NodeJS.ReadableStream, want = HEAD_BYTES): Promise<Head> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let n = 0;
    const off = () => {
      s.off('readable', onReadable);
      s.off('end', onEnd);
      s.off('error', onError);
      s.off('close', onClose);
    };
    const finish = (ended: boolean) => {
      off();
      resolve({ head: Buffer.concat(parts, n), ended });
    };
    const onReadable = () => {
      for (;;) {
        const c = s.read() as Buffer | string | null;
        if (c === null) return;
        const b = typeof c === 'string' ? Buffer.from(c) : c;
        parts.push(b);
        n += b.length;
        if (n >= want) return finish(false);
      }
    };
    const onEnd = () => finish(true);
    const onError = (e: Error) => {
      off();
      reject(e);
    };
    // The caller gone before the head came: nothing waits for it any more.
    const onClose = () => onError(Object.assign(new Error('aborted'), { statusCode: 400 }));
    s.on('readable', onReadable);
    s.on('end', onEnd);
    s.on('error', onError);
    s.on('close', onClose);
  });
}

/**
 * The body as Fastify reads it: the head already taken, then the rest, counted. `grow` is told
 * of every chunk (and may refuse it); past `limit` the body is refused as too large.
 */
export function meteredBody(
  { head, ended }: Head,
  rest: NodeJS.ReadableStream,
  limit: number,
  grow?: (bytes: number) => void,
): Transform {
  let seen = 0;
  const out = new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) return done(new BodyRefused(413, 'too large'));
      try {
        grow?.(chunk.length);
      } catch (e) {
        return done(e as Error);
      }
      done(null, chunk);
    },
  });
  if (head.length) out.write(head);
  if (ended) out.end();
  else {
    rest.on('error', (e) => out.destroy(e));
    // Refused midway: the rest is read away, never kept (Fastify then closes the connection).
    out.on('error', () => {
      rest.unpipe(out);
      rest.resume();
    });
    rest.pipe(out);
  }
  return out;
}

/** Large bodies in flight: the users sending one and their bytes. */
export class LargeBodies {
  private users = new Set<number>();
  bytes = 0;

  constructor(readonly budget: number) {}

  /** How many users are sending one now. */
  get senders(): number {
    return this.users.size;
  }

  /**
   * Takes the user's one place and `bytes` of the budget (more may follow through `grow`), or
   * refuses; the returned release gives both back, once.
   */
  admit(userId: number, bytes: number): { grow(n: number): void; release(): void } {
    if (this.users.has(userId)) throw new BodyRefused(429, MSG_LARGE_BUSY_USER);
    if (this.bytes + bytes > this.budget) throw new BodyRefused(503, MSG_LARGE_BUSY_SERVER);
    this.users.add(userId);
    this.bytes += bytes;
    let held = bytes;
    let done = false;
    return {
      grow: (n) => {
        if (done) return;
        if (this.bytes + n > this.budget) throw new BodyRefused(503, MSG_LARGE_BUSY_SERVER);
        this.bytes += n;
        held += n;
      },
      release: () => {
        if (done) return;
        done = true;
        this.bytes -= held;
        this.users.delete(userId);
      },
    };
  }
}
