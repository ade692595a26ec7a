// The only way out to the fiscal receipt verification service: GET of a receipt's link on the
// service's own host (or a subdomain) over https, nothing else, so that no caller can make the
// server fetch an address of their choosing. A timeout, a cap on the reply and bounds on the
// requests at once; no redirect is followed.
import http from 'node:http';
import https from 'node:https';
import { isServiceHost } from '../../src/core/fiskal/link';
import { UpstreamError } from './sef';

export { UpstreamError };

export interface PursReply {
  status: number;
  body: string;
}

export interface PursUpstream {
  /** Fetches a link of the service; rejects with an UpstreamError (its status is ours to answer). */
  fetch(url: string, user?: number): Promise<PursReply>;
}

export interface PursUpstreamOptions {
  host: string;
  /** Sends every request to this origin instead (a local stand-in); the path and query stay. */
  upstream?: string | null;
  timeoutMs?: number;
  maxBytes?: number;
  perUser?: number;
  /** Requests of all users at once. */
  atOnce?: number;
}

export const PURS_TIMEOUT_MS = 20_000;
/** A receipt's JSON with its printed journal is a few KiB; a long one stays far below this. */
export const PURS_MAX_BYTES = 1024 * 1024;
export const PURS_PER_USER = 4;
export const PURS_AT_ONCE = 64;

export const msgNotService = (host: string) =>
  `Ovo nije link Poreske uprave: server preuzima samo adrese https://${host}/….`;
export const MSG_UNREACHABLE = 'Poreska uprava nije dostupna. Pokušajte ponovo kasnije.';
export const MSG_TOO_BIG = 'Odgovor Poreske uprave je prevelik.';
export const MSG_BUSY = 'Server je zauzet zahtevima Poreskoj upravi. Pokušajte ponovo za nekoliko sekundi.';

/**
 * The link as it may be fetched, or the refusal. Only https on the default port, no user
 * information, the service's host or its subdomains by name (an address literal never is one).
 */
export function checkPursUrl(raw: string, host: string): URL | string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return msgNotService(host);
  }
  if (u.protocol !== 'https:' || u.username || u.password || u.port !== '') return msgNotService(host);
  if (!isServiceHost(u.hostname, host)) return msgNotService(host);
  return u;
}

// Kept-alive sockets; node:http never follows a redirect by itself.
const AGENTS = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 16 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 16 }),
};

function get(target: URL, timeoutMs: number, maxBytes: number): Promise<PursReply> {
  return new Promise((resolve, reject) => {
    const secure = target.protocol === 'https:';
    const mod = secure ? https : http;
    let done = false;
    const finish = (err: UpstreamError | null, reply?: PursReply) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(reply as PursReply);
    };
    const req = mod.request(
      target,
      {
        method: 'GET',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        agent: secure ? AGENTS['https:'] : AGENTS['http:'],
      },
      (res) => {
        const announced = Number(res.headers['content-length']);
        if (Number.isFinite(announced) && announced > maxBytes) {
          finish(new UpstreamError(422, MSG_TOO_BIG));
          req.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > maxBytes) {
            finish(new UpstreamError(422, MSG_TOO_BIG));
            req.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('end', () =>
          finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks, size).toString('utf8') }),
        );
        res.on('error', () => finish(new UpstreamError(502, MSG_UNREACHABLE)));
        // A reply cut off before its end is no reply.
        res.on('close', () => {
          if (!res.complete) finish(new UpstreamError(502, MSG_UNREACHABLE));
        });
      },
    );
    // No answer in time counts as out of reach: the page tries again later.
    const timer = setTimeout(() => {
      finish(new UpstreamError(502, MSG_UNREACHABLE));
      req.destroy();
    }, timeoutMs);
    req.on('error', () => finish(new UpstreamError(502, MSG_UNREACHABLE)));
    req.end();
  });
}

export function createPursUpstream(o: PursUpstreamOptions): PursUpstream {
  const timeoutMs = o.timeoutMs ?? PURS_TIMEOUT_MS;
  const maxBytes = o.maxBytes ?? PURS_MAX_BYTES;
  const perUser = o.perUser ?? PURS_PER_USER;
  const atOnce = o.atOnce ?? PURS_AT_ONCE;
  const upstream = o.upstream ? new URL(o.upstream) : null;
  const byUser = new Map<number, number>();
  let running = 0;
  return {
    async fetch(url, user) {
      const checked = checkPursUrl(url, o.host);
      if (typeof checked === 'string') throw new UpstreamError(400, checked);
      const mine = user === undefined ? 0 : (byUser.get(user) ?? 0);
      if (mine >= perUser || running >= atOnce) throw new UpstreamError(429, MSG_BUSY);
      running++;
      if (user !== undefined) byUser.set(user, mine + 1);
      try {
        // Set piece by piece: a path such as "//other.host/" must not name an origin of its own.
        const target = upstream ? new URL(upstream.origin) : checked;
        if (upstream) {
          target.pathname = checked.pathname;
          target.search = checked.search;
        }
        return await get(target, timeoutMs, maxBytes);
      } finally {
        running--;
        if (user !== undefined) {
          const n = (byUser.get(user) ?? 1) - 1;
          if (n > 0) byUser.set(user, n);
          else byUser.delete(user);
        }
      }
    },
  };
}
