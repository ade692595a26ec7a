// What the calls out to SEF, eOtpremnica and the verification service share: kept-alive sockets
// of plain node:http, which never follows a redirect (a key must not go along to another host), a
// timeout, a cap on the reply and the bound on one user's requests at once. Each upstream keeps
// its own hosts, statuses and texts and hands them in.
import http from 'node:http';
import https from 'node:https';
import { codeOfStatus, type ErrorCode } from '../../src/core/codes';

/** The bounds of an upstream's calls. */
export interface Limits {
  timeoutMs: number;
  /** The cap on a document's reply. */
  maxBytes: number;
  /** The cap on any other reply; never above `maxBytes`. */
  maxJsonBytes: number;
  /** Requests of one user at once. */
  perUser: number;
}

/** An upstream with a production and a demo environment. */
export interface TwoEnvOptions extends Partial<Limits> {
  prodBase: string;
  demoBase: string;
  /** Told of each call's time and outcome. */
  observe?: Observe;
}

/** The bounds asked for, the upstream's own where none is. */
export function limitsOf(o: Partial<Limits>, defaults: Limits): Limits {
  const maxBytes = o.maxBytes ?? defaults.maxBytes;
  return {
    timeoutMs: o.timeoutMs ?? defaults.timeoutMs,
    maxBytes,
    maxJsonBytes: Math.min(o.maxJsonBytes ?? defaults.maxJsonBytes, maxBytes),
    perUser: o.perUser ?? defaults.perUser,
  };
}

/** A failure before or without the upstream's reply; `status` and `code` are what the server answers. */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
  readonly code: ErrorCode;
  constructor(
    readonly status: number,
    message: string,
    code: ErrorCode = codeOfStatus(status),
  ) {
    super(message);
    this.code = code;
  }
}

export interface RawReply {
  status: number;
  bytes: Buffer;
}

/** What the server answers for one way of failing without a reply. */
export interface Failure {
  status: number;
  message: string;
  /** Where the status's own code would say another thing. */
  code?: ErrorCode;
}

export interface Failures {
  /** Nothing listens, the connection breaks, or the reply is cut off. */
  noReply: Failure;
  timeout: Failure;
  tooBig: Failure;
  /** No room left in the reply memory (only where the call counts it). */
  busy?: Failure;
}

/** Takes room for this many more reply bytes; false when there is none. */
export type Take = (bytes: number) => boolean;

export interface Call {
  method: string;
  headers: Record<string, string>;
  body?: Buffer | string;
  timeoutMs: number;
  maxBytes: number;
  /**
   * Counts the reply's bytes as they come. With it, a reply of announced size is taken at once
   * and held in one buffer of that size.
   */
  take?: Take;
}

/** How a call ended: the reply's status class, or why there was none. */
export type Outcome = '2xx' | '3xx' | '4xx' | '5xx' | 'timeout' | 'unreachable' | 'too_big' | 'busy';

/** Told of every call's time in seconds and its outcome (the metrics). */
export type Observe = (seconds: number, outcome: Outcome) => void;

export type Caller = (url: URL, call: Call, observe?: Observe) => Promise<RawReply>;

const OUTCOME_OF: Record<keyof Failures, Outcome> = {
  noReply: 'unreachable',
  timeout: 'timeout',
  tooBig: 'too_big',
  busy: 'busy',
};

function statusClass(status: number): Outcome {
  if (status >= 500) return '5xx';
  if (status >= 400) return '4xx';
  if (status >= 300) return '3xx';
  return '2xx';
}

/** A caller with sockets of its own; `fail` makes the upstream's error from a status and text. */
export function createCaller(
  maxSockets: number,
  fail: (status: number, message: string, code?: ErrorCode) => Error,
  failures: Failures,
): Caller {
  const agents = {
    http: new http.Agent({ keepAlive: true, maxSockets }),
    https: new https.Agent({ keepAlive: true, maxSockets }),
  };
  const error = (f: keyof Failures) => {
    const d = failures[f] ?? failures.noReply;
    return fail(d.status, d.message, d.code);
  };
  const busy: keyof Failures = failures.busy ? 'busy' : 'noReply';
  return (url, { method, headers, body, timeoutMs, maxBytes, take }, observe) =>
    new Promise((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const mod = secure ? https : http;
      if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
      const started = performance.now();
      let done = false;
      const finish = (err: keyof Failures | null, reply?: RawReply) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        observe?.(
          (performance.now() - started) / 1000,
          err ? OUTCOME_OF[err] : statusClass(reply?.status ?? 0),
        );
        if (err) reject(error(err));
        else resolve(reply as RawReply);
      };
      const stop = (err: keyof Failures) => {
        finish(err);
        req.destroy();
      };
      const req = mod.request(url, { method, headers, agent: secure ? agents.https : agents.http }, (res) => {
        const announced = Number(res.headers['content-length']);
        if (Number.isFinite(announced) && announced > maxBytes) return stop('tooBig');
        // One buffer of the announced size where the reply is counted, so that it is held once.
        const sized = take !== undefined && Number.isSafeInteger(announced) && announced >= 0;
        if (sized && !take(announced)) return stop(busy);
        const whole = sized ? Buffer.allocUnsafe(announced) : null;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          if (size + c.length > (whole ? whole.length : maxBytes)) return stop(whole ? 'noReply' : 'tooBig');
          if (!whole && take && !take(c.length)) return stop(busy);
          if (whole) c.copy(whole, size);
          else chunks.push(c);
          size += c.length;
        });
        res.on('end', () => {
          const bytes = whole ? whole.subarray(0, size) : Buffer.concat(chunks, size);
          chunks.length = 0;
          finish(null, { status: res.statusCode ?? 0, bytes });
        });
        res.on('error', () => finish('noReply'));
        // A reply cut off before its end is no reply.
        res.on('close', () => {
          if (!res.complete) finish('noReply');
        });
      });
      const timer = setTimeout(() => stop('timeout'), timeoutMs);
      req.on('error', () => finish('noReply'));
      req.end(body);
    });
}

/** The base (without its trailing slashes), the path and the query, encoded, in its order. */
export function upstreamUrl(base: string, path: string, query: readonly [string, string][]): URL {
  const qs = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return new URL(`${base.replace(/\/+$/, '')}${path}${qs ? `?${qs}` : ''}`);
}

/**
 * The url sent to the stand-in's origin instead, its path and query kept. Set piece by piece: a
 * path such as "//other.host/" must not name an origin of its own.
 */
export function onOrigin(origin: URL | null, url: URL): URL {
  if (!origin) return url;
  const target = new URL(origin.origin);
  target.pathname = url.pathname;
  target.search = url.search;
  return target;
}

/** Requests under way per user; a request without a user takes no place. */
export class PerUser {
  private readonly running = new Map<number, number>();
  constructor(private readonly limit: number) {}

  /** The user has as many requests under way as one may. */
  full(user: number | undefined): boolean {
    return (user === undefined ? 0 : (this.running.get(user) ?? 0)) >= this.limit;
  }

  enter(user: number | undefined): void {
    if (user !== undefined) this.running.set(user, (this.running.get(user) ?? 0) + 1);
  }

  leave(user: number | undefined): void {
    if (user === undefined) return;
    const n = (this.running.get(user) ?? 1) - 1;
    if (n > 0) this.running.set(user, n);
    else this.running.delete(user);
  }
}
