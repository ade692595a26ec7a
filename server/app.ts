// HTTP: POST /api.php (also under /nalog/, where the account page calls it relatively), the
// built pages from dist/, and the phone app's files from the data folder's android/.
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { actions } from './actions';
import { KADR_BODY_LIMIT } from './actions/kadr';
import type { AnyAction, Services, SessionControl } from './actions/registry';
import { SEND_BODY_LIMIT } from './actions/send';
import { APK_NAME, androidFile, apkPublished } from './android';
import { archiveDownload } from './archive/download';
import { startExports } from './archive/export';
import { startArchiveRound } from './archive/round';
import { BodyRefused, LargeBodies, leadingAction, meteredBody, readHead } from './bodies';
import type { Config } from './config';
import { faultReply, noteFault, setFaultLog } from './db/faults';
import { migrationsCurrent } from './db/migrations';
import type { Db } from './db/schema';
import { dispatch, refusal } from './dispatch';
import { jsonStream } from './jsonstream';
import { createMailer, type Mailer } from './mail';
import { createMetrics, mayScrape } from './metrics';
import { startNotifier } from './notify';
import { startOutbox } from './outbox';
import { loadPages, pageHandler } from './pages';
import { startReceiptsRound } from './receipts-round';
import { contentSecurityPolicy, type SecretBox } from './security';
import {
  COOKIE,
  createSession,
  deleteSession,
  findSession,
  SESSION_IDLE_MS,
  TOKEN_HEADER,
  touchSession,
} from './session';
import { createEotpUpstream, type EotpUpstream } from './upstream/eotp';
import { createPursUpstream, type PursUpstream } from './upstream/purs';
import { createSefUpstream, type SefUpstream } from './upstream/sef';

export interface AppOptions {
  cfg: Config;
  db: Db;
  box: SecretBox;
  /** Log lines go here (tests capture them); default stdout. false: no logging. */
  logStream?: { write(line: string): void } | false;
  /** The built pages; default dist/ of the working folder. */
  distDir?: string;
  sef?: SefUpstream;
  purs?: PursUpstream;
  eotp?: EotpUpstream;
  mail?: Mailer;
  /** Another registry (tests of the dispatcher). */
  registry?: Record<string, AnyAction>;
  /** The server's clock (tests fix it). */
  clock?: () => Date;
  /** Large bodies in flight (tests watch them); default one of PV_LARGE_BODY_BUDGET. */
  largeBodies?: LargeBodies;
  /**
   * Runs the background work of the served app: the e-mail notice of new invoices every 15
   * minutes, the delivery of queued mail and the completion of receipts every minute (tests
   * call rounds, or give all three shorter times).
   */
  notifier?: boolean | { firstMs: number; everyMs: number };
}

/**
 * Log lines to standard output, written together once per turn of the event loop: under load
 * one write carries the lines of many requests instead of one write each. `flush` writes what
 * waits (also done when the process exits).
 */
export function batchedStdout(): { write(line: string): void; flush(): void } {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (!pending.length) return;
    const text = pending.join('');
    pending = [];
    process.stdout.write(text);
  };
  process.once('exit', flush);
  return {
    write(line) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

export const API_PATHS = ['/api.php', '/nalog/api.php'];
/** The actions whose attachments travel in the body, and the most each may carry. */
export const LARGE_ACTIONS: Readonly<Record<string, number>> = {
  send: SEND_BODY_LIMIT,
  'kadr.prijava': KADR_BODY_LIMIT,
};
export const MSG_NO_XPV = 'Zahtev nije dozvoljen.';
const NO_PAGE_TEXT = 'Stranica ne postoji.\n';
export const NO_DIST_TEXT =
  'Stranice aplikacije nisu izgrađene (nema dist/index.html). Pokrenite: npx vite build\n';

const ANDROID_FILES: Record<string, string> = {
  'version.json': 'application/json; charset=utf-8',
  [APK_NAME]: 'application/vnd.android.package-archive',
};

/** Never logged, whatever a log line carries. */
export const REDACT = [
  'req.headers["x-pv-token"]',
  'req.headers.cookie',
  'req.headers.apikey',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'headers["x-pv-token"]',
  'headers.cookie',
  'headers.apikey',
  'body',
  'req.body',
  'password',
  'token',
  'apiKey',
  'eotpKey',
  'key',
];

function errorText(status: number): string {
  switch (status) {
    case 400:
      return 'Neispravan zahtev.';
    case 404:
      return 'Nepostojeća adresa.';
    case 413:
      return 'Zahtev je prevelik.';
    case 415:
      return 'Zahtev mora biti u formatu JSON.';
    case 429:
      return 'Previše zahteva. Pokušajte ponovo za minut.';
    default:
      return 'Greška na serveru. Pokušajte ponovo.';
  }
}

/** One line when a request is done (method, address, action, status, time), none when it comes. */
class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(err: Error | null, req: FastifyRequest, reply: FastifyReply) {
    const a = (req.body as { a?: unknown } | null | undefined)?.a;
    const line = {
      method: req.method,
      url: req.url,
      ...(typeof a === 'string' && a.length <= 64 ? { action: a } : {}),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (err) req.log.error({ ...line, err }, 'request failed');
    else req.log.info(line, 'request');
  }
}

/** The route's kind for the figures: a few fixed words, never the address asked for. */
function routeLabel(url: string | undefined): string {
  if (url === undefined) return 'none';
  if (API_PATHS.includes(url)) return 'api';
  if (url.startsWith('/android/')) return 'android';
  if (url === '/*') return 'page';
  return url;
}

/** How long the readiness check waits for the database. */
const READY_WAIT_MS = 2_000;

/** True when the check holds within `ms`; false when it fails or takes longer. */
async function answersInTime(check: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((go) => {
    timer = setTimeout(() => go(false), ms);
  });
  try {
    return await Promise.race([check.catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function buildApp(o: AppOptions): Promise<FastifyInstance> {
  const { cfg } = o;
  const app = Fastify({
    logger:
      o.logStream === false
        ? false
        : {
            level: cfg.logLevel,
            redact: { paths: REDACT, censor: '[skriveno]' },
            ...(o.logStream ? { stream: o.logStream } : {}),
          },
    // A hop count trusts that many proxies nearest to this server.
    trustProxy:
      typeof cfg.trustProxy === 'number'
        ? (_addr: string, hop: number) => hop < (cfg.trustProxy as number)
        : cfg.trustProxy,
    bodyLimit: cfg.bodyLimit,
    logController: new OneLinePerRequest(),
    // Longer than the SEF timeout, so that a slow SEF reply still reaches the page.
    connectionTimeout: 120_000,
    requestTimeout: 120_000,
    // A request that reaches a stopping server on a kept-alive connection is served, and the
    // connection closed after it (see onSend): a 503 there would lose it for a proxy.
    return503OnClosing: false,
  });

  const metrics = createMetrics(o.db);
  const sef =
    o.sef ??
    createSefUpstream({
      prodBase: cfg.sefProdBase,
      demoBase: cfg.sefDemoBase,
      observe: metrics.upstream('sef'),
    });
  if (sef.budget) metrics.sefBudget(sef.budget);
  const services: Services = {
    db: o.db,
    cfg,
    box: o.box,
    sef,
    purs:
      o.purs ??
      createPursUpstream({
        host: cfg.pursHost,
        upstream: cfg.pursUpstream,
        observe: metrics.upstream('purs'),
      }),
    eotp:
      o.eotp ??
      createEotpUpstream({
        prodBase: cfg.eotpProdBase,
        demoBase: cfg.eotpDemoBase,
        observe: metrics.upstream('eotp'),
      }),
    mail: o.mail ?? createMailer({ smtpUrl: cfg.smtpUrl, dataDir: cfg.dataDir, from: cfg.agencyEmail }),
    log: app.log,
    ...(o.clock ? { clock: o.clock } : {}),
  };
  const registry = o.registry ?? (actions as Record<string, AnyAction>);
  // The stop: preClose ends the rounds' timers and bounds the wait for requests in flight
  // (PV_STOP_GRACE_MS, from the first moment of the stop); Fastify then stops accepting and
  // waits for them; onClose waits what is left of the grace for the rounds under way and hands
  // back what they still hold, before the caller closes the database.
  const times = typeof o.notifier === 'object' ? o.notifier : {};
  const rounds = o.notifier
    ? [
        startNotifier(services, times),
        startOutbox(services, times),
        startReceiptsRound(services, times),
        startArchiveRound(services, { firstMs: cfg.archiveFirstMs, gapMs: cfg.archiveGapMs, ...times }),
        startExports(services),
      ]
    : [];
  let closing = false;
  let graceEnds = 0;
  let cutOff: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    closing = true;
    graceEnds = Date.now() + cfg.stopGraceMs;
    for (const stop of rounds) stop();
    cutOff = setTimeout(() => app.server.closeAllConnections(), cfg.stopGraceMs);
    cutOff.unref();
    done();
  });
  app.addHook('onClose', async () => {
    clearTimeout(cutOff);
    if (!rounds.length) return;
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<void>((go) => {
      timer = setTimeout(go, Math.max(0, graceEnds - Date.now()));
    });
    await Promise.race([Promise.all(rounds.map((r) => r.idle())), graceOver]);
    clearTimeout(timer);
    for (const r of rounds)
      await r.release().catch((e: unknown) => app.log.warn({ err: e }, 'leases not handed back'));
  });

  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, { global: false });

  // Built once; set on every reply by a plain callback hook (no promise per request).
  const always: [string, string][] = [
    ['x-content-type-options', 'nosniff'],
    ['x-frame-options', 'DENY'],
    ['referrer-policy', 'same-origin'],
    ['content-security-policy', contentSecurityPolicy([cfg.sefProdBase, cfg.sefDemoBase])],
  ];
  app.addHook('onSend', (req, reply, payload, done) => {
    for (const [name, value] of always) reply.header(name, value);
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    if (req.method === 'POST') reply.header('cache-control', 'no-store');
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  // Figures of every request but the probes and scrapes themselves.
  const quiet = new Set(['/healthz', '/readyz', '/metrics']);
  app.addHook('onResponse', (req, reply, done) => {
    const url = req.routeOptions.url;
    if (url === undefined || !quiet.has(url)) {
      const isApi = url !== undefined && API_PATHS.includes(url);
      const a = isApi ? (req.body as { a?: unknown } | null | undefined)?.a : undefined;
      const action = !isApi ? '' : typeof a === 'string' && Object.hasOwn(registry, a) ? a : 'unknown';
      metrics.request(routeLabel(url), action, reply.statusCode, reply.elapsedTime / 1000);
    }
    done();
  });

  // The pool's notes of an outage go to this server's log.
  setFaultLog(o.db, app.log);

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    // The session lookup before an action (and the one for a large body) meets the database too.
    const fault = faultReply(err);
    if (fault) {
      noteFault(o.db, err, 'request');
      return reply.code(fault.status).send(refusal(fault.status, fault.error, fault.code).body);
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    // The rest of a body refused for its size is not worth reading.
    if (status === 413) reply.header('connection', 'close');
    if (err instanceof BodyRefused && status !== 413) {
      if (status === 503) reply.header('retry-after', '10');
      return reply.code(status).send(refusal(status, err.message).body);
    }
    if (status >= 500) req.log.error({ err }, 'request failed');
    // The file server refuses a path it will not resolve (NUL, "..\\", "//"): no page is there.
    if (status === 403 && !API_PATHS.includes(req.url.split('?')[0]))
      return reply.code(404).type('text/plain; charset=utf-8').send(NO_PAGE_TEXT);
    reply.code(status).send(refusal(status, errorText(status)).body);
  });

  const cookieOpts = (req: FastifyRequest) => ({
    httpOnly: true,
    sameSite: 'lax' as const,
    path: '/',
    secure: req.protocol === 'https',
  });

  async function api(req: FastifyRequest, reply: FastifyReply) {
    const header = req.headers[TOKEN_HEADER];
    const headerToken = typeof header === 'string' && header ? header : null;
    const cookieToken = req.cookies[COOKIE] || null;
    const token = headerToken ?? cookieToken;
    // `me` comes with the session lookup: one query instead of three.
    const named = (req.body as { a?: unknown } | null)?.a;
    // A large body is read for the action its head named; a later "a" naming another is refused.
    const claim = claims.get(req);
    if (claim !== undefined && named !== claim)
      return reply
        .code(413)
        .header('connection', 'close')
        .send(refusal(413, errorText(413)).body);
    const wantsMe = named === 'me';
    let found = token ? await findSession(o.db, token, new Date(), wantsMe) : null;
    if (found && (await touchSession(o.db, found)) && !headerToken && token)
      reply.setCookie(COOKIE, token, { ...cookieOpts(req), maxAge: SESSION_IDLE_MS / 1000 });

    const session: SessionControl = {
      get current() {
        return found ? { id: found.id, tokenHash: found.tokenHash } : null;
      },
      get me() {
        return found?.me ?? null;
      },
      async start(userId, device) {
        const t = await createSession(o.db, userId, device);
        if (device === null)
          reply.setCookie(COOKIE, t, { ...cookieOpts(req), maxAge: SESSION_IDLE_MS / 1000 });
        return t;
      },
      async end() {
        if (found) await deleteSession(o.db, found.id);
        found = null;
        if (cookieToken) reply.clearCookie(COOKIE, cookieOpts(req));
      },
    };
    const out = await dispatch(
      registry,
      services,
      {
        http: { ip: req.ip, secure: req.protocol === 'https', origin: `${req.protocol}://${req.host}` },
        user: found?.user ?? null,
        session,
      },
      req.body,
    );
    // A SEF reply of many MiB goes out as a stream from its one buffer.
    const stream = jsonStream(out.body);
    if (stream) return reply.code(out.status).type('application/json; charset=utf-8').send(stream);
    return reply.code(out.status).send(out.body);
  }

  // Only a send of receipts or an HR registration carries attachments and may pass the usual
  // limit, and only from a signed-in caller: no stranger, and no other action, makes the server
  // read more than PV_BODY_LIMIT.
  const largeLimit = Math.max(cfg.bodyLimit, ...Object.values(LARGE_ACTIONS));
  const large = o.largeBodies ?? new LargeBodies(cfg.largeBodyBudget);
  const claims = new WeakMap<FastifyRequest, string>();
  const tooLarge = () => new BodyRefused(413, 'body too large');

  async function admitBody(req: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) {
    const declared = req.headers['content-length'];
    const length = declared === undefined ? Number.NaN : Number(declared);
    const known = Number.isFinite(length);
    if (known && length <= cfg.bodyLimit) return payload;
    // Whatever is refused from here on is not read: a refusal of size closes the connection,
    // one of "not now" drains it (the sender reads the text), neither keeps the bytes.
    const refuse = (e: unknown): never => {
      payload.resume();
      throw e;
    };
    const head = await readHead(payload);
    const name = leadingAction(head.head);
    const actionLimit = name !== null && Object.hasOwn(LARGE_ACTIONS, name) ? LARGE_ACTIONS[name] : 0;
    if (!actionLimit || !name) {
      if (known) refuse(tooLarge());
      return meteredBody(head, payload, cfg.bodyLimit);
    }
    const limit = Math.max(cfg.bodyLimit, actionLimit);
    if (known && length > limit) refuse(tooLarge());
    const header = req.headers[TOKEN_HEADER];
    const token = (typeof header === 'string' && header) || req.cookies[COOKIE] || null;
    const found = token ? await findSession(o.db, token, new Date()) : null;
    if (!found) {
      if (known) refuse(tooLarge());
      return meteredBody(head, payload, cfg.bodyLimit);
    }
    let slot: ReturnType<LargeBodies['admit']>;
    try {
      slot = large.admit(found.user.id, known ? length : 0);
    } catch (e) {
      return refuse(e);
    }
    // Held until the reply is out (or the caller gone): the parsed body lives that long.
    reply.raw.once('close', slot.release);
    claims.set(req, name);
    return meteredBody(head, payload, limit, known ? undefined : slot.grow);
  }

  for (const url of API_PATHS)
    app.post(url, {
      bodyLimit: largeLimit,
      preParsing: (req, reply, payload) => admitBody(req, reply, payload),
      ...(cfg.rateLimit > 0 ? { config: { rateLimit: { max: cfg.rateLimit, timeWindow: 60_000 } } } : {}),
      // A page of another site can post a form here, but it cannot add this header.
      onRequest: (req, reply, done) => {
        if (req.headers['x-pv'] !== '1') reply.code(403).send(refusal(403, MSG_NO_XPV).body);
        else done();
      },
      handler: api,
    });

  archiveDownload(app, services);

  // For a proxy or a supervisor: no session, no X-PV, no rate limit, nothing about the data.
  app.get('/healthz', (_req, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok\n');
  });
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    const ready = !closing && (await answersInTime(migrationsCurrent(o.db), READY_WAIT_MS));
    return reply.code(ready ? 200 : 503).send(ready ? 'ok\n' : 'not ready\n');
  });
  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!mayScrape(req, cfg.metricsToken))
      return reply.code(403).type('text/plain; charset=utf-8').send('Zabranjeno.\n');
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(text);
  });

  // The phone app's update manifest and package, when the agency has put them there.
  for (const [name, type] of Object.entries(ANDROID_FILES))
    app.get(`/android/${name}`, async (_req, reply) => {
      const file = androidFile(cfg.dataDir, name);
      const st = await stat(file).catch(() => null);
      if (!st?.isFile())
        return reply.code(404).type('text/plain; charset=utf-8').send('Datoteka ne postoji.\n');
      reply.header('Content-Length', st.size).header('Cache-Control', 'no-cache').type(type);
      if (name === APK_NAME) reply.header('Content-Disposition', `attachment; filename="${APK_NAME}"`);
      return reply.send(createReadStream(file));
    });

  // Whether the package is there, so that a page links to it only then (asked without a 404).
  app.get('/android/', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { apk: await apkPublished(cfg.dataDir) };
  });

  const distDir = resolve(o.distDir ?? 'dist');
  const distReady = existsSync(join(distDir, 'index.html'));
  if (distReady) app.get('/*', pageHandler(loadPages(distDir)));

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (API_PATHS.includes(path)) return reply.code(404).send(refusal(404, errorText(404)).body);
    if (!distReady && (req.method === 'GET' || req.method === 'HEAD'))
      return reply.code(503).type('text/plain; charset=utf-8').send(NO_DIST_TEXT);
    return reply.code(404).type('text/plain; charset=utf-8').send(NO_PAGE_TEXT);
  });

  return app;
}
