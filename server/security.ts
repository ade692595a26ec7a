// Passwords, session tokens and the sealing of stored API keys.
import {
  createCipheriv,
  createDecipheriv,
  hash,
  randomBytes,
  randomInt,
  type ScryptOptions,
  scrypt as scryptCb,
  timingSafeEqual,
} from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { ActionError } from './actions/error';

export const MSG_HASH_BUSY = 'Server je trenutno zauzet. Pokušajte ponovo za nekoliko sekundi.';

/** Too many password checks are waiting already. */
export class HashBusyError extends ActionError {
  override name = 'HashBusyError';
  constructor() {
    super(503, MSG_HASH_BUSY);
  }
}

/**
 * Runs at most `slots` jobs at once, in the order they came, and keeps at most `maxWaiting`
 * more waiting; beyond that a job is refused at once with HashBusyError.
 */
export class HashQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  constructor(
    readonly slots: number,
    readonly maxWaiting: number,
  ) {}

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** A job given now would be refused. */
  get full(): boolean {
    return this.#running >= this.slots && this.#waiting.length >= this.maxWaiting;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running < this.slots) this.#running++;
    else if (this.#waiting.length >= this.maxWaiting) throw new HashBusyError();
    // The slot is handed over by the job that ends, so `running` never drops in between.
    else await new Promise<void>((res) => this.#waiting.push(res));
    try {
      return await job();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}

// scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which
// also reads files: hashing may take half of it, so a burst of sign-ins cannot take all of it.
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const passwordQueue = new HashQueue(Math.max(1, Math.floor(POOL / 2)), 64);

function scrypt(password: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return passwordQueue.run(
    () =>
      new Promise((resolve, reject) =>
        scryptCb(password.normalize('NFC'), salt, len, opts, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

// N = 2^15, r = 8: 32 MiB and some tens of milliseconds per sign-in, off the event loop.
const SCRYPT = { N: 1 << 15, r: 8, p: 1 };
const KEY_LEN = 32;
const SALT_LEN = 16;

/** `scrypt$N$r$p$salt$hash`, salt and hash in Base64; a fresh random salt each time. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const { N, r, p } = SCRYPT;
  const key = await scrypt(password, salt, KEY_LEN, { N, r, p, maxmem: 256 * N * r });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((x) => Number.isInteger(x) && x > 0) || N > 1 << 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length < 16) return false;
  const got = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r });
  return timingSafeEqual(got, expected);
}

let dummy: Promise<string> | null = null;
/** A hash to check against when the e-mail is unknown, so both cases take the same time. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex')).catch((e: unknown) => {
    // A refusal (a full queue) must not stay the answer for good.
    dummy = null;
    throw e;
  });
  return dummy;
}

const PW_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** 16 characters from 56 (about 93 bits), without the look-alikes l, 1, I, O, 0, o. */
export function generatePassword(length = 16): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PW_ALPHABET[randomInt(PW_ALPHABET.length)];
  return out;
}

/** 256 random bits, Base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function isTokenShaped(t: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(t);
}

export function hashToken(token: string): string {
  // The one-shot digest: every request hashes its token.
  return hash('sha256', token, 'hex');
}

// ---- sealing of stored keys -------------------------------------------------------------

const BOX_VERSION = 'v1';

export class SecretBoxError extends Error {
  override name = 'SecretBoxError';
}

/** AES-256-GCM with a random 96-bit IV per value; `purpose` is bound in as associated data. */
export class SecretBox {
  readonly #key: Buffer;
  constructor(key: Buffer) {
    if (key.length !== 32) throw new SecretBoxError('the key must be 32 bytes');
    this.#key = Buffer.from(key);
  }

  seal(plain: string, purpose: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.#key, iv);
    c.setAAD(Buffer.from(purpose, 'utf8'));
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return `${BOX_VERSION}:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')}`;
  }

  open(sealed: string, purpose: string): string {
    const [v, b64] = sealed.split(':');
    if (v !== BOX_VERSION || !b64) throw new SecretBoxError('unknown format');
    const raw = Buffer.from(b64, 'base64');
    if (raw.length < 28) throw new SecretBoxError('too short');
    const d = createDecipheriv('aes-256-gcm', this.#key, raw.subarray(0, 12));
    d.setAAD(Buffer.from(purpose, 'utf8'));
    d.setAuthTag(raw.subarray(12, 28));
    try {
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    } catch {
      throw new SecretBoxError('the value does not open with this key');
    }
  }
}

/** 64 hex digits or Base64 of exactly 32 bytes. */
export function parseSecretKey(s: string): Buffer | null {
  const t = s.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/_-]{42,44}={0,2}$/.test(t)) {
    const b = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (b.length === 32) return b;
  }
  return null;
}

export const SECRET_FILE = 'secret.key';
/** A rotation's new key, written whole before any stored key is sealed under it. */
export const NEXT_SECRET_FILE = 'secret.key.new';
/** The key a rotation replaced, kept aside. */
export const OLD_SECRET_FILE = 'secret.key.old';

/** A key file in the data folder: a temporary name, flushed, renamed, the folder flushed. */
export function writeKeyFile(dataDir: string, name: string, key: Buffer): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const temp = join(dataDir, `.tmp-${name}`);
  rmSync(temp, { force: true });
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, `${key.toString('hex')}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, join(dataDir, name));
  syncDir(dataDir);
}

/** A rename is on the disk only once its folder is. */
export function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The key of a key file, or null when there is no such file. */
export function readKeyFile(file: string): Buffer | null {
  if (!existsSync(file)) return null;
  const k = parseSecretKey(readFileSync(file, 'utf8'));
  if (!k) throw new SecretBoxError(`${file} does not hold a 32-byte key`);
  return k;
}

/**
 * The key from the setting, else from `secret.key` in the data folder, made there (mode 0600)
 * on first start. `created` tells the caller to warn when several instances would need it.
 */
export function loadSecretKey(setting: string | null, dataDir: string): { key: Buffer; created: boolean } {
  if (setting) {
    const k = parseSecretKey(setting);
    if (!k) throw new SecretBoxError('PV_SECRET_KEY must be 64 hex digits or Base64 of 32 bytes');
    return { key: k, created: false };
  }
  // Which of the two keys opens the stored keys is only known from the database.
  if (existsSync(join(dataDir, NEXT_SECRET_FILE)))
    throw new SecretBoxError(
      `${join(dataDir, NEXT_SECRET_FILE)}: a key rotation did not finish; run \`keys rotate\` again to finish it`,
    );
  const file = join(dataDir, SECRET_FILE);
  const k = readKeyFile(file);
  if (k) return { key: k, created: false };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return { key, created: true };
}

/**
 * The pages' Content-Security-Policy: script, style and everything else from this server only
 * (the built pages have no inline script or style). The key page talks to SEF itself, so SEF's
 * own addresses may be fetched too; images may also be data: and blob: URLs the pages make.
 */
export function contentSecurityPolicy(fetchFrom: readonly string[]): string {
  const origins = new Set<string>();
  for (const u of fetchFrom) {
    try {
      const { origin } = new URL(u);
      if (origin !== 'null') origins.add(origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    ["connect-src 'self'", ...origins].join(' '),
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
