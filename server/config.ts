// Every setting of the server, read from the environment (a `.env` file may fill in the gaps).
// Each has a safe default; the README's settings table documents the same list.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULTS as BUILD_DEFAULTS } from '../src/core/config';

export interface Setting {
  name: string;
  /** The default as text; empty means "not set". */
  default: string;
  doc: string;
}

export const SETTINGS: readonly Setting[] = [
  { name: 'PORT', default: '8080', doc: 'Port of the HTTP server.' },
  { name: 'HOST', default: '0.0.0.0', doc: 'Address the server listens on.' },
  {
    name: 'PV_DATA_DIR',
    default: './data',
    doc: 'Data folder: the SQLite database `pervanta.db`, `mail/` (attachments of mail not yet delivered, with SQLite), `secret.key`, `outbox/`, `android/`.',
  },
  {
    name: 'DATABASE_URL',
    default: '',
    doc: 'PostgreSQL address (`postgres://…`); when empty, SQLite in the data folder is used.',
  },
  {
    name: 'PV_PG_POOL',
    default: '64',
    doc: "PostgreSQL: connections one instance opens at most, as many as requests it serves at once under load (idle ones close after 10 s). Each instance has its own: keep their sum below the database's `max_connections` (100 by default), lowering this with several instances.",
  },
  {
    name: 'PV_SECRET_KEY',
    default: '',
    doc: 'Key that encrypts the stored SEF and eOtpremnica keys: 64 hex digits or Base64 of 32 bytes. When empty, one is generated into `PV_DATA_DIR/secret.key` (mode 0600) on first start. Set it explicitly when several instances share one database.',
  },
  { name: 'PV_SEF_PROD_BASE', default: BUILD_DEFAULTS.sefProdBase, doc: 'SEF production base address.' },
  { name: 'PV_SEF_DEMO_BASE', default: BUILD_DEFAULTS.sefDemoBase, doc: 'SEF demo base address.' },
  {
    name: 'PV_EOTP_PROD_BASE',
    default: 'https://api.eotpremnica.mfin.gov.rs',
    doc: 'eOtpremnica production base address.',
  },
  {
    name: 'PV_EOTP_DEMO_BASE',
    default: 'https://api.demoeotpremnica.mfin.gov.rs',
    doc: 'eOtpremnica demo base address.',
  },
  {
    name: 'PV_PURS_HOST',
    default: 'suf.purs.gov.rs',
    doc: 'Host of the fiscal receipt verification service; the server fetches only https links of this host or its subdomains.',
  },
  {
    name: 'PV_PURS_UPSTREAM',
    default: '',
    doc: 'Development and tests: an address (`http://127.0.0.1:7302`) that receives the verification requests instead of the service; only the origin of each link is replaced.',
  },
  {
    name: 'PV_AGENCY_EMAIL',
    default: BUILD_DEFAULTS.agencyEmail,
    doc: 'Agency address for receipts (until set in the agency settings); also the sender of mail.',
  },
  { name: 'PV_HR_EMAIL', default: BUILD_DEFAULTS.hrEmail, doc: "The HR department's address." },
  {
    name: 'PV_SMTP_URL',
    default: '',
    doc: 'SMTP server (`smtp://user:pass@host:587`, `smtps://…`); when empty, mail is written as `.eml` files into `PV_DATA_DIR/outbox/`.',
  },
  {
    name: 'PV_ADMIN_EMAIL',
    default: 'admin@marvex.rs',
    doc: 'E-mail of the first administrator, created on an empty database.',
  },
  {
    name: 'PV_ADMIN_PASSWORD',
    default: '',
    doc: "The first administrator's password; when empty, a strong one is generated and printed once.",
  },
  {
    name: 'PV_TRUST_PROXY',
    default: '',
    doc: 'Set behind a reverse proxy: a number n trusts `X-Forwarded-For`/`-Proto` from the n proxies nearest to the server (`1`: the nearest only), a comma list trusts those proxy addresses, and only the word `true` trusts every hop (a client can then pick its own address). Empty or `0`: the headers are ignored.',
  },
  {
    name: 'PV_BODY_LIMIT',
    default: '1mb',
    doc: 'Largest request body of `POST /api.php`, in bytes or with `kb`/`mb`. Only the actions that carry attachments (`send`, `kadr.prijava`) may go past it, from a signed-in caller, one such request per user at a time.',
  },
  {
    name: 'PV_LARGE_BODY_BUDGET',
    default: '256mb',
    doc: 'Most bytes of request bodies past `PV_BODY_LIMIT` being received at once, for the whole server (counted by their length before they are read); past it a sender is asked to try again (503).',
  },
  {
    name: 'PV_MAIL_USER_HOUR',
    default: '30',
    doc: 'Most mails (receipts to the agency, HR requests) one user may queue in an hour; `0` turns the limit off.',
  },
  {
    name: 'PV_MAIL_FIRM_HOUR',
    default: '60',
    doc: 'Most mails queued for one firm in an hour, whoever sends them; `0` turns the limit off.',
  },
  {
    name: 'PV_MAIL_QUEUE_FIRM',
    default: '200mb',
    doc: 'Most bytes of attachments one firm may have in mail not yet delivered (waiting or given up); past it a new mail is refused until the queue empties.',
  },
  {
    name: 'PV_MAIL_QUEUE_TOTAL',
    default: '1gb',
    doc: 'Most bytes of attachments in mail not yet delivered, for the whole server.',
  },
  {
    name: 'PV_PUBLIC_URL',
    default: '',
    doc: "The server's public address, used in invitation mail. When empty, invitations are mailed only when the admin works on this machine (`localhost`); otherwise the password is shown to pass on, since a Host header is the caller's to choose.",
  },
  {
    name: 'PV_RATE_LIMIT',
    default: '600',
    doc: 'Requests per minute per client address on `POST /api.php` (flood guard of one instance); `0` turns it off.',
  },
  {
    name: 'PV_MPP_DAILY',
    default: '20000',
    doc: 'MPP2 document ids one firm may take per day (Belgrade), over all its sends and exports; each send or export takes at most 1,000.',
  },
  {
    name: 'PV_STOP_GRACE_MS',
    default: '10000',
    doc: 'On SIGTERM or SIGINT the server stops accepting and lets the requests and background rounds under way finish for at most this many milliseconds; what is still running then is cut off, mail it was sending is handed back at once for the next start (or another instance).',
  },
  {
    name: 'PV_MAIL_WAIT_MS',
    default: '15000',
    doc: "Milliseconds an administrator's save waits for the mail server to take an invitation; past it the save answers and shows the password to pass on (queued mail has no such wait: it is delivered after the reply).",
  },
  {
    name: 'PV_ARCHIVE_FIRST_MS',
    default: '30000',
    doc: "Milliseconds after the start before the archive's first filling round; the rounds then come every minute.",
  },
  {
    name: 'PV_ARCHIVE_GAP_MS',
    default: '1000',
    doc: "The archive's pause between two of its SEF requests, milliseconds (SEF answers at most three a second per key; the users' requests come first).",
  },
  {
    name: 'PV_METRICS_TOKEN',
    default: '',
    doc: '`GET /metrics` (Prometheus text) answers a caller that sends `Authorization: Bearer <token>` with this token; when empty, only a request from this machine that came through no proxy. Keep it out of logs and commits.',
  },
  {
    name: 'PV_LOG_LEVEL',
    default: 'info',
    doc: 'Log level: `fatal`, `error`, `warn`, `info`, `debug`, `silent`.',
  },
];

export type TrustProxy = boolean | number | string;

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL connections of this instance at most. */
  pgPool: number;
  secretKey: string | null;
  sefProdBase: string;
  sefDemoBase: string;
  eotpProdBase: string;
  eotpDemoBase: string;
  pursHost: string;
  /** Where verification requests go instead of the service (a local stand-in), or null. */
  pursUpstream: string | null;
  agencyEmail: string;
  hrEmail: string;
  smtpUrl: string | null;
  adminEmail: string;
  adminPassword: string | null;
  trustProxy: TrustProxy;
  bodyLimit: number;
  largeBodyBudget: number;
  /** Mails per user and per firm in an hour; 0 is no limit. */
  mailUserHour: number;
  mailFirmHour: number;
  /** Bytes of attachments in undelivered mail, per firm and for the server. */
  mailQueueFirm: number;
  mailQueueTotal: number;
  publicUrl: string | null;
  rateLimit: number;
  /** MPP2 document ids one firm may take per Belgrade day. */
  mppDaily: number;
  /** How long a stop waits for requests and rounds under way. */
  stopGraceMs: number;
  /** The archive's first round after the start, and its pause between SEF requests. */
  archiveFirstMs: number;
  archiveGapMs: number;
  mailWaitMs: number;
  /** The bearer token of GET /metrics, or null (loopback only). */
  metricsToken: string | null;
  logLevel: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string {
  const v = env[name]?.trim();
  if (v) return v;
  return SETTINGS.find((s) => s.name === name)?.default ?? '';
}

function orNull(s: string): string | null {
  return s === '' ? null : s;
}

function intSetting(env: Env, name: string, min: number, max: number): number {
  const s = value(env, name);
  const n = Number(s);
  if (!/^\d+$/.test(s) || n < min || n > max)
    throw new ConfigError(`${name}: expected a whole number from ${min} to ${max}, got "${s}"`);
  return n;
}

function baseSetting(env: Env, name: string): string {
  const s = value(env, name).replace(/\/+$/, '');
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw new ConfigError(`${name}: not an address: "${s}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new ConfigError(`${name}: must be http(s)`);
  return s;
}

/** A DNS name of letters, digits and hyphens, in lower case. */
function hostSetting(env: Env, name: string): string {
  const s = value(env, name).toLowerCase().replace(/\.$/, '');
  const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
  if (!new RegExp(`^${label}(?:\\.${label})+$`).test(s) || s.length > 253 || isIP(s))
    throw new ConfigError(`${name}: expected a host name such as suf.purs.gov.rs, got "${s}"`);
  return s;
}

/** "1048576", "512kb", "2mb", "1gb" → bytes. */
export function parseSize(s: string): number | null {
  const m = /^(\d+(?:\.\d+)?)\s*(b|kb|k|mb|m|gb|g)?$/i.exec(s.trim());
  if (!m) return null;
  const unit = (m[2] ?? 'b').toLowerCase();
  const mult = unit.startsWith('g')
    ? 1024 ** 3
    : unit.startsWith('m')
      ? 1024 * 1024
      : unit.startsWith('k')
        ? 1024
        : 1;
  return Math.floor(Number(m[1]) * mult);
}

/** A size of at least `min` bytes. */
function sizeSetting(env: Env, name: string, min: number): number {
  const s = value(env, name);
  const n = parseSize(s);
  if (n === null || n < min)
    throw new ConfigError(`${name}: expected a size of at least ${min} bytes (or with kb/mb/gb), got "${s}"`);
  return n;
}

/** A number counts hops, never "all": trusting every hop lets a client name its own address. */
export function parseTrustProxy(s: string): TrustProxy {
  if (s === '' || /^(false|no|off)$/i.test(s)) return false;
  if (/^true$/i.test(s)) return true;
  if (/^\d+$/.test(s)) return Number(s) === 0 ? false : Number(s);
  // Anything else is a list of proxy addresses (or subnets); a stray word must not pass for one.
  for (const part of s.split(',')) {
    const [addr, bits, more] = part.trim().split('/');
    if (!isIP(addr) || more !== undefined || (bits !== undefined && !/^\d{1,3}$/.test(bits)))
      throw new ConfigError(
        `PV_TRUST_PROXY: expected true, a hop count or a comma list of proxy addresses, got "${s}"`,
      );
  }
  return s;
}

/** A token short enough to guess is no guard. */
function metricsToken(env: Env): string | null {
  const s = value(env, 'PV_METRICS_TOKEN');
  if (!s) return null;
  if (s.length < 16 || /\s/.test(s))
    throw new ConfigError('PV_METRICS_TOKEN: expected at least 16 characters without spaces');
  return s;
}

/** Reads and checks every setting; a wrong value stops the start with its name. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const bodyLimit = parseSize(value(env, 'PV_BODY_LIMIT'));
  if (bodyLimit === null || bodyLimit < 1024)
    throw new ConfigError(
      `PV_BODY_LIMIT: expected a size of at least 1kb, got "${value(env, 'PV_BODY_LIMIT')}"`,
    );
  const publicUrl = orNull(value(env, 'PV_PUBLIC_URL'));
  const largeBodyBudget = sizeSetting(env, 'PV_LARGE_BODY_BUDGET', bodyLimit);
  return {
    port: intSetting(env, 'PORT', 0, 65535),
    host: value(env, 'HOST'),
    dataDir: resolve(cwd, value(env, 'PV_DATA_DIR')),
    databaseUrl: orNull(value(env, 'DATABASE_URL')),
    pgPool: intSetting(env, 'PV_PG_POOL', 1, 1000),
    secretKey: orNull(value(env, 'PV_SECRET_KEY')),
    sefProdBase: baseSetting(env, 'PV_SEF_PROD_BASE'),
    sefDemoBase: baseSetting(env, 'PV_SEF_DEMO_BASE'),
    eotpProdBase: baseSetting(env, 'PV_EOTP_PROD_BASE'),
    eotpDemoBase: baseSetting(env, 'PV_EOTP_DEMO_BASE'),
    pursHost: hostSetting(env, 'PV_PURS_HOST'),
    pursUpstream: value(env, 'PV_PURS_UPSTREAM') ? baseSetting(env, 'PV_PURS_UPSTREAM') : null,
    agencyEmail: value(env, 'PV_AGENCY_EMAIL'),
    hrEmail: value(env, 'PV_HR_EMAIL'),
    smtpUrl: orNull(value(env, 'PV_SMTP_URL')),
    adminEmail: value(env, 'PV_ADMIN_EMAIL').toLowerCase(),
    adminPassword: orNull(env.PV_ADMIN_PASSWORD ?? ''),
    trustProxy: parseTrustProxy(value(env, 'PV_TRUST_PROXY')),
    bodyLimit,
    largeBodyBudget,
    mailUserHour: intSetting(env, 'PV_MAIL_USER_HOUR', 0, 1_000_000),
    mailFirmHour: intSetting(env, 'PV_MAIL_FIRM_HOUR', 0, 1_000_000),
    mailQueueFirm: sizeSetting(env, 'PV_MAIL_QUEUE_FIRM', 1024 * 1024),
    mailQueueTotal: sizeSetting(env, 'PV_MAIL_QUEUE_TOTAL', 1024 * 1024),
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    rateLimit: intSetting(env, 'PV_RATE_LIMIT', 0, 1_000_000),
    mppDaily: intSetting(env, 'PV_MPP_DAILY', 1000, 10_000_000),
    stopGraceMs: intSetting(env, 'PV_STOP_GRACE_MS', 0, 600_000),
    archiveFirstMs: intSetting(env, 'PV_ARCHIVE_FIRST_MS', 0, 86_400_000),
    archiveGapMs: intSetting(env, 'PV_ARCHIVE_GAP_MS', 0, 60_000),
    mailWaitMs: intSetting(env, 'PV_MAIL_WAIT_MS', 100, 600_000),
    metricsToken: metricsToken(env),
    logLevel: value(env, 'PV_LOG_LEVEL'),
  };
}

/** KEY=value lines; `#` comments, optional `export `, single or double quotes around the value. */
export function parseDotEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let v = m[2];
    const q = v[0];
    if ((q === '"' || q === "'") && v.length >= 2 && v.endsWith(q)) {
      v = v.slice(1, -1);
      if (q === '"') v = v.replace(/\\n/g, '\n').replace(/\\"/g, '"').replace(/\\\\/g, '\\');
    } else {
      v = v.replace(/\s+#.*$/, '').trim();
    }
    out[m[1]] = v;
  }
  return out;
}

/** Fills in from a `.env` file whatever the environment does not already set. */
export function applyDotEnv(file: string, env: Env = process.env): boolean {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  for (const [k, v] of Object.entries(parseDotEnv(text))) if (env[k] === undefined) env[k] = v;
  return true;
}
