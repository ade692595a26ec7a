// The agency server of the account-page tests, set up once: the stand-ins it talks to, a SQLite
// data folder, the first administrator, the firms and users a file declares, then listening on
// loopback; and the sign-in through the page's own form.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll } from 'vitest';
import { ensureFirstAdmin } from '../../server/bootstrap';
import type { FirmEnv, Role } from '../../server/db/schema';
import type { Mailer } from '../../server/mail';
import { startTestServer, type TestServer } from '../../server/testing';
import type { Perm } from '../../src/core/types';
import { type EotpSim, type EotpSimOptions, startEotpSim } from '../../tools/sim/eotp/index';
import { type PursSim, type PursSimOptions, startPursSim } from '../../tools/sim/purs/index';
import {
  type SeedOptions,
  type SefSim,
  type SimOptions,
  seedDemo,
  startSefSim,
} from '../../tools/sim/sef/index';
import { DIST, freePort } from './serve';

export interface Who {
  email: string;
  password: string;
}

/** The first administrator of every suite (unless it asks for none). */
export const ADMIN: Who = { email: 'admin@marvex.test', password: 'admin-lozinka-1' };

export interface FirmSpec {
  name: string;
  env: FirmEnv;
  pib?: string | null;
  key?: string | null;
  /** The firm is a company on the SEF stand-in, under its key (a new one when none is given). */
  onSef?: boolean;
  /** The firm's key is that of the stand-in's demo company, seeded with these invoices. */
  demo?: SeedOptions;
  eotpKey?: string | null;
  /** The firm is a company on the eOtpremnica stand-in, under its eOtpremnica key (or a new one). */
  onEotp?: boolean;
  eotpEnv?: 'prod' | 'demo' | null;
  profile?: Record<string, unknown>;
}

/** A firm's profile from a party of the stand-ins (its registry number, address, city, postcode). */
export function profileOf(p: {
  mb?: string;
  street?: string;
  city?: string;
  zip?: string;
}): Record<string, unknown> {
  return { mb: p.mb, address: p.street, city: p.city, zip: p.zip };
}

export interface UserSpec<F extends string> extends Who {
  name: string;
  role?: Role;
  /** Permissions per firm, by the names of the suite's firms. */
  firms?: Partial<Record<F, Perm[]>>;
}

export interface Mail {
  rcpt: string[];
  raw: string;
}

/** A part's file name: plain, or split and percent-encoded in parts (RFC 2231) as for "ć". */
function fileNameOf(head: string): string | null {
  const unfolded = head.replace(/\n[ \t]+/g, ' ');
  const plain = /filename="?([^";\n]+)"?/i.exec(unfolded);
  if (plain) return plain[1];
  const pieces = [...unfolded.matchAll(/filename\*(\d+)\*?="?([^";\s]+)"?/gi)].sort(
    (a, b) => Number(a[1]) - Number(b[1]),
  );
  if (!pieces.length) return null;
  return decodeURIComponent(
    pieces
      .map((m) => m[2])
      .join('')
      .replace(/^utf-8''/i, ''),
  );
}

/** The attachments of a raw message by file name. */
export function attachmentsOf(raw: string): Map<string, Buffer> {
  const src = raw.replace(/\r\n/g, '\n');
  const boundary = /boundary="?([^";\n]+)"?/i.exec(src)?.[1] ?? '';
  const out = new Map<string, Buffer>();
  for (const part of src.split(`--${boundary}`)) {
    const cut = part.indexOf('\n\n');
    if (cut < 0) continue;
    const head = part.slice(0, cut);
    const name = fileNameOf(head);
    if (name && /base64/i.test(head))
      out.set(name, Buffer.from(part.slice(cut + 2).replace(/\s+/g, ''), 'base64'));
  }
  return out;
}

export interface AccountOptions<F extends string, U extends string> {
  /** Stand-ins to start; the server's upstream addresses point at them. */
  sef?: boolean | SimOptions;
  eotp?: boolean | EotpSimOptions;
  purs?: boolean | PursSimOptions;
  /** A local SMTP server that keeps every mail (`mails`); the server sends through it. */
  smtp?: boolean;
  /** The server's own mailer instead of SMTP. */
  mail?: Mailer;
  env?: Record<string, string>;
  /** False: no first administrator (and so no trial firm of the first start). */
  admin?: boolean;
  /**
   * The phone app's build of the pages, with this server's address built in (the port is chosen
   * before the build); default the web build.
   */
  phoneBuild?: boolean;
  firms?: Record<F, FirmSpec>;
  users?: Record<U, UserSpec<NoInfer<F>>>;
  /** The rest of the data, once firms and users exist and before the server listens. */
  seed?: (site: AccountSuite<F, U>) => Promise<void> | void;
}

export interface AccountSuite<F extends string, U extends string> {
  /** The server's address, without a trailing slash. */
  readonly url: string;
  readonly srv: TestServer;
  readonly sef: SefSim;
  readonly eotp: EotpSim;
  readonly purs: PursSim;
  /** Mails the local SMTP server took, in order. */
  readonly mails: Mail[];
  /** Ids of the declared firms and users. */
  readonly firms: Record<F, number>;
  readonly users: Record<U, number>;
  /** The keys each declared firm was given. */
  readonly keys: Record<F, { sef: string | null; eotp: string | null }>;
  /** Opens the account page (at `hash`) and signs in through its form. */
  signIn(page: Page, who: Who, hash?: string): Promise<void>;
}

/** Fills the sign-in form of the account page on show and waits until the signed-in page replaces it. */
export async function fillSignIn(page: Page, who: Who): Promise<void> {
  await page.getByLabel('Mejl').fill(who.email);
  await page.getByLabel('Lozinka').fill(who.password);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
  await page.locator('.login').waitFor({ state: 'detached' });
}

const ROOT = resolve(import.meta.dirname, '..', '..');

/** The pages built as the phone app has them, their API at `apiBase`; the folder they are in. */
export function phonePages(apiBase: string): string {
  const dist = mkdtempSync(resolve(tmpdir(), 'pv-phone-dist-'));
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, PV_API_BASE: apiBase },
    stdio: 'inherit',
    timeout: 120_000,
  });
  if (r.status !== 0) {
    rmSync(dist, { recursive: true, force: true });
    throw new Error('the phone build failed');
  }
  return dist;
}

function startSmtp(mails: Mail[]): Promise<SMTPServer> {
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    size: 64 * 1024 * 1024,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({
          rcpt: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  return new Promise((ok) => smtp.listen(0, '127.0.0.1', () => ok(smtp)));
}

const opts = <T extends object>(o: boolean | T | undefined): T | undefined =>
  o === undefined || o === false ? undefined : o === true ? ({} as T) : o;

/**
 * Registers the hooks that start the server before the tests of the enclosing block and stop it
 * after them; what they made is read from the returned suite inside the tests.
 */
export function accountSuite<F extends string = never, U extends string = never>(
  o: AccountOptions<F, U> = {},
): AccountSuite<F, U> {
  const s: {
    url?: string;
    srv?: TestServer;
    sef?: SefSim;
    eotp?: EotpSim;
    purs?: PursSim;
    smtp?: SMTPServer;
    dist?: string;
  } = {};
  const mails: Mail[] = [];
  const firms = {} as Record<F, number>;
  const users = {} as Record<U, number>;
  const keys = {} as Record<F, { sef: string | null; eotp: string | null }>;
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`the suite has no ${what} (not asked for, or not started yet)`);
    return v;
  };

  const suite: AccountSuite<F, U> = {
    get url() {
      return need(s.url, 'server');
    },
    get srv() {
      return need(s.srv, 'server');
    },
    get sef() {
      return need(s.sef, 'SEF stand-in');
    },
    get eotp() {
      return need(s.eotp, 'eOtpremnica stand-in');
    },
    get purs() {
      return need(s.purs, 'verification stand-in');
    },
    mails,
    firms,
    users,
    keys,
    async signIn(page, who, hash = '') {
      await page.goto(`${suite.url}/nalog/${hash ? `#${hash}` : ''}`);
      await fillSignIn(page, who);
    },
  };

  beforeAll(
    async () => {
      const env: Record<string, string> = {};
      const sefOpts = opts(o.sef);
      if (sefOpts) {
        s.sef = await startSefSim(sefOpts);
        env.PV_SEF_DEMO_BASE = env.PV_SEF_PROD_BASE = s.sef.url;
      }
      const eotpOpts = opts(o.eotp);
      if (eotpOpts) {
        s.eotp = await startEotpSim(eotpOpts);
        env.PV_EOTP_DEMO_BASE = env.PV_EOTP_PROD_BASE = s.eotp.url;
      }
      const pursOpts = opts(o.purs);
      if (pursOpts) {
        s.purs = await startPursSim(pursOpts);
        env.PV_PURS_UPSTREAM = s.purs.url;
      }
      if (o.smtp) {
        s.smtp = await startSmtp(mails);
        const port = (s.smtp.server.address() as AddressInfo).port;
        env.PV_SMTP_URL = `smtp://127.0.0.1:${port}?ignoreTLS=true`;
      }
      let port = 0;
      if (o.phoneBuild) {
        port = await freePort();
        s.dist = phonePages(`http://127.0.0.1:${port}/`);
      }
      const srv = await startTestServer('sqlite', {
        distDir: s.dist ?? DIST,
        logStream: false,
        env: { ...env, ...o.env },
        ...(o.mail ? { mail: o.mail } : {}),
      });
      s.srv = srv;
      // Before the firms: on an empty agency the first start adds its trial firm.
      if (o.admin !== false) await ensureFirstAdmin(srv.db, ADMIN, () => {});
      for (const [name, f] of Object.entries(o.firms ?? {}) as [F, FirmSpec][]) {
        let key = f.demo ? seedDemo(suite.sef, f.demo).key : (f.key ?? null);
        if (f.onSef) {
          key ??= randomUUID();
          suite.sef.addCompany(key, { pib: f.pib ?? '', name: f.name });
        }
        let eotpKey = f.eotpKey ?? null;
        if (f.onEotp) {
          eotpKey ??= randomUUID();
          suite.eotp.addCompany(eotpKey, { pib: f.pib ?? '', name: f.name });
        }
        keys[name] = { sef: key, eotp: eotpKey };
        firms[name] = await srv.addFirm({ ...f, key, eotpKey });
      }
      for (const [name, u] of Object.entries(o.users ?? {}) as [U, UserSpec<F>][]) {
        const grants: Record<number, Perm[]> = {};
        for (const [firm, perms] of Object.entries(u.firms ?? {}) as [F, Perm[]][]) {
          if (!(firm in firms)) throw new Error(`user ${u.email}: no firm named ${firm} in the suite`);
          grants[firms[firm]] = perms;
        }
        users[name] = await srv.addUser({ ...u, firms: grants });
      }
      await o.seed?.(suite);
      await srv.app.listen({ port, host: '127.0.0.1' });
      s.url = `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}`;
    },
    o.phoneBuild ? 180_000 : undefined,
  );

  afterAll(async () => {
    await s.srv?.close();
    await s.sef?.close();
    await s.eotp?.close();
    await s.purs?.close();
    const smtp = s.smtp;
    if (smtp) await new Promise<void>((ok) => smtp.close(() => ok()));
    if (s.dist) rmSync(s.dist, { recursive: true, force: true });
  });

  return suite;
}
