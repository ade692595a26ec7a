// The only way out to the fiscal receipt verification service: GET of a receipt's link on the
// service's own host (or a subdomain) over https, nothing else, so that no caller can make the
// server fetch an address of their choosing. A timeout, a cap on the reply and bounds on the
// requests at once; no redirect is followed.
import type { ErrorCode } from '../../src/core/codes';
import { isServiceHost } from '../../src/core/fiskal/link';
import { createCaller, type Observe, onOrigin, PerUser, UpstreamError } from './http';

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
  /** Told of each call's time and outcome. */
  observe?: Observe;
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

/** The service out of reach, or this server's bound on calls to it: a receipt is fetched later. */
export const OUT_OF_REACH: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'upstream_unavailable',
  'rate_limited',
]);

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

// No answer in time counts as out of reach: the page tries again later.
const call = createCaller(16, (status, message, code) => new UpstreamError(status, message, code), {
  noReply: { status: 502, message: MSG_UNREACHABLE },
  timeout: { status: 502, message: MSG_UNREACHABLE },
  tooBig: { status: 422, message: MSG_TOO_BIG, code: 'upstream_refused' },
});

export function createPursUpstream(o: PursUpstreamOptions): PursUpstream {
  const timeoutMs = o.timeoutMs ?? PURS_TIMEOUT_MS;
  const maxBytes = o.maxBytes ?? PURS_MAX_BYTES;
  const perUser = o.perUser ?? PURS_PER_USER;
  const atOnce = o.atOnce ?? PURS_AT_ONCE;
  const upstream = o.upstream ? new URL(o.upstream) : null;
  const users = new PerUser(perUser);
  let running = 0;
  return {
    async fetch(url, user) {
      const checked = checkPursUrl(url, o.host);
      if (typeof checked === 'string') throw new UpstreamError(400, checked);
      if (users.full(user) || running >= atOnce) throw new UpstreamError(429, MSG_BUSY);
      running++;
      users.enter(user);
      try {
        const reply = await call(
          onOrigin(upstream, checked),
          {
            method: 'GET',
            headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
            timeoutMs,
            maxBytes,
          },
          o.observe,
        );
        return { status: reply.status, body: reply.bytes.toString('utf8') };
      } finally {
        running--;
        users.leave(user);
      }
    },
  };
}
