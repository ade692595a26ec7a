// The server's figures for a Prometheus scraper (GET /metrics): requests by action and status
// with their latency, the mail queue, the three upstreams, the SEF reply budget, sign-in
// refusals and the database pool. One registry per app, so that apps of one process (tests)
// never mix their counts. Labels take only names the server itself knows: an action outside the
// registry is "unknown", never what a caller wrote.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { poolUse, toCount } from './db';
import type { Db } from './db/schema';
import type { Observe, Outcome } from './upstream/http';

export type UpstreamName = 'sef' | 'eotp' | 'purs';

export interface SefBudget {
  xml: { inUse: number; limit: number };
  small: { inUse: number; limit: number };
}

export interface Metrics {
  registry: Registry;
  /** One finished request: `action` is a registry name or "unknown", "" off the API. */
  request(route: string, action: string, status: number, seconds: number): void;
  /** The timing hook handed to one upstream. */
  upstream(name: UpstreamName): Observe;
  /** Where the SEF budget is read at each scrape (the app's own upstream only). */
  sefBudget(read: () => SefBudget): void;
}

/** Seconds: from a cached session lookup to a slow upstream behind an action. */
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const UPSTREAM_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30];

/** The outcomes of an upstream call that count as its errors. */
const ERRORS: ReadonlySet<Outcome> = new Set<Outcome>(['5xx', 'timeout', 'unreachable', 'too_big']);

export function createMetrics(db: Db): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'pv_process_' });
  const requests = new Counter({
    name: 'pv_http_requests_total',
    help: 'Requests answered, by route, action and status.',
    labelNames: ['route', 'action', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'pv_http_request_duration_seconds',
    help: 'Time from a request to its reply, by route and action.',
    labelNames: ['route', 'action'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [registry],
  });
  const throttled = new Counter({
    name: 'pv_sign_in_throttled_total',
    help: 'Sign-ins and password checks refused by the throttle.',
    labelNames: ['action'] as const,
    registers: [registry],
  });
  const upLatency = new Histogram({
    name: 'pv_upstream_request_duration_seconds',
    help: 'Calls to SEF, eOtpremnica and the verification service, by outcome.',
    labelNames: ['upstream', 'outcome'] as const,
    buckets: UPSTREAM_BUCKETS,
    registers: [registry],
  });
  const upErrors = new Counter({
    name: 'pv_upstream_errors_total',
    help: 'Upstream calls without a usable answer: 5xx, timeout, unreachable, reply too big.',
    labelNames: ['upstream', 'kind'] as const,
    registers: [registry],
  });
  // Zero from the start: a rate over a counter that appears only at its first error is blind.
  for (const u of ['sef', 'eotp', 'purs']) for (const k of ERRORS) upErrors.inc({ upstream: u, kind: k }, 0);
  throttled.inc({ action: 'login' }, 0);

  let budget: (() => SefBudget) | null = null;
  new Gauge({
    name: 'pv_sef_reply_budget_bytes',
    help: 'The SEF reply memory in use and its limit, for XML reads and for the other replies.',
    labelNames: ['pool', 'kind'] as const,
    registers: [registry],
    collect() {
      if (!budget) return;
      const b = budget();
      for (const pool of ['xml', 'small'] as const) {
        this.set({ pool, kind: 'in_use' }, b[pool].inUse);
        this.set({ pool, kind: 'limit' }, b[pool].limit);
      }
    },
  });

  // The queue is read once per scrape, in one query, by whichever of its gauges asks first (the
  // registry collects them all at once); a database away leaves the last figures.
  let queue = { waiting: 0, oldest: 0, givenUp: 0 };
  let reading: Promise<void> | null = null;
  const readQueue = () => {
    reading ??= queueNow().finally(() => {
      reading = null;
    });
    return reading;
  };
  const queueNow = async () => {
    try {
      const r = await db
        .selectFrom('mail_queue')
        .select((eb) => [
          eb.fn
            .count<number>('id')
            .filterWhere((w) => w.and([w('sent_at', 'is', null), w('failed_at', 'is', null)]))
            .as('waiting'),
          eb.fn
            .min<string | null>('created_at')
            .filterWhere((w) => w.and([w('sent_at', 'is', null), w('failed_at', 'is', null)]))
            .as('oldest'),
          eb.fn.count<number>('id').filterWhere('failed_at', 'is not', null).as('given_up'),
        ])
        .executeTakeFirst();
      const oldest = r?.oldest ? Math.max(0, (Date.now() - Date.parse(r.oldest)) / 1000) : 0;
      queue = { waiting: toCount(r?.waiting), oldest, givenUp: toCount(r?.given_up) };
    } catch {
      // the scrape still answers; the outage shows in the probes and the logs
    }
  };
  new Gauge({
    name: 'pv_mail_queue_waiting',
    help: 'Mail queued and not yet delivered or given up.',
    registers: [registry],
    async collect() {
      await readQueue();
      this.set(queue.waiting);
    },
  });
  new Gauge({
    name: 'pv_mail_queue_oldest_waiting_seconds',
    help: 'Age of the oldest mail still waiting; 0 when none waits.',
    registers: [registry],
    async collect() {
      await readQueue();
      this.set(queue.oldest);
    },
  });
  new Gauge({
    name: 'pv_mail_queue_given_up',
    help: 'Mail given up after its last attempt and not yet sent again or dropped.',
    registers: [registry],
    async collect() {
      await readQueue();
      this.set(queue.givenUp);
    },
  });
  new Gauge({
    name: 'pv_db_pool_connections',
    help: 'PostgreSQL pool: connections open, idle, queries waiting for one, and the most it opens.',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const p = poolUse(db);
      if (!p) return;
      this.set({ state: 'total' }, p.total);
      this.set({ state: 'idle' }, p.idle);
      this.set({ state: 'waiting' }, p.waiting);
      this.set({ state: 'max' }, p.max);
    },
  });

  return {
    registry,
    request(route, action, status, seconds) {
      requests.inc({ route, action, status: String(status) });
      latency.observe({ route, action }, seconds);
      if (status === 429 && (action === 'login' || action === 'password')) throttled.inc({ action });
    },
    upstream(name) {
      return (seconds, outcome) => {
        upLatency.observe({ upstream: name, outcome }, seconds);
        if (ERRORS.has(outcome)) upErrors.inc({ upstream: name, kind: outcome });
      };
    },
    sefBudget(read) {
      budget = read;
    },
  };
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
}

/**
 * The token in constant time (both sides hashed to one length), or a caller on this machine:
 * the socket's peer and the address Fastify settled on are loopback and no proxy header came
 * (a proxy on this machine forwards strangers from a loopback socket).
 */
export function mayScrape(req: FastifyRequest, token: string | null): boolean {
  const auth = req.headers.authorization;
  if (token && typeof auth === 'string' && auth.startsWith('Bearer ')) {
    if (timingSafeEqual(digest(auth.slice(7).trim()), digest(token))) return true;
  }
  if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) return false;
  return isLoopback(req.socket.remoteAddress) && isLoopback(req.ip);
}
