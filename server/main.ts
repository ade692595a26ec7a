// The server's command line:
//   serve [--no-build]     build the pages when missing, migrate, serve (the default); on SQLite
//                          one server per data folder
//   (the other commands run beside a serving server: on SQLite they wait for its writes)
//   migrate                run the migrations and stop
//   user add --email E --name N [--admin] [--password-stdin]   (else a password is made and shown)
//   firm add --name N --env prod|demo|mock [--pib P]   (the SEF key is read from standard input)
//   backup FILE [--key-only]   one archive of the data folder while the server runs (the key alone
//                          with PostgreSQL, whose database pg_dump saves)
//   restore FILE           an archive into an empty data folder
//   keys rotate            every stored key sealed under a new secret key (the server stopped)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { guidValid } from '../src/core/format';
import { batchedStdout, buildApp } from './app';
import { BackupError, backup, restore } from './backup';
import { createUser, ensureFirstAdmin, UserInputError } from './bootstrap';
import { applyDotEnv, type Config, ConfigError, loadConfig } from './config';
import { type DbHandle, nowIso, openDb } from './db';
import { bareFirm, insertFirm } from './db/firms';
import { DataDirInUse, lockDataDir } from './db/serve-lock';
import { SEF_KEY } from './firms';
import { RotateError, resealAll, rotateKeyFile } from './rotate';
import { loadSecretKey, parseSecretKey, SecretBox, SecretBoxError } from './security';

const USAGE = `usage: tsx server/main.ts [serve [--no-build] | migrate | user add --email E --name N [--admin] [--password-stdin] < password | firm add --name N --env prod|demo|mock [--pib P] < key | backup FILE [--key-only] | restore FILE | keys rotate]`;

/** The first line of standard input: a secret never stands on the command line (process list, history). */
async function readLine(prompt: string): Promise<string> {
  // The prompt goes to standard error, which keeps standard output to results, and is left out
  // when the input is piped.
  if (process.stdin.isTTY) process.stderr.write(prompt);
  let text = '';
  // A line may come in several chunks, so they are joined until a newline shows up. Stopping there
  // means a person at a terminal need not close the input. Leaving the loop destroys stdin, so
  // this can be called once per process.
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0].replace(/\r$/, '');
}

function openFromConfig(cfg: Config): DbHandle {
  return openDb({ databaseUrl: cfg.databaseUrl, dataDir: cfg.dataDir, poolSize: cfg.pgPool });
}

/**
 * Gives undefined when the flag is absent, but throws when it is there without a value. In "--name
 * --admin" the next word is another flag, so it is refused and not taken as the name; a value
 * therefore cannot start with "--".
 */
function flagValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new UserInputError(`${name} needs a value`);
  return v;
}

async function serve(cfg: Config, args: string[]): Promise<void> {
  // SQLite has one writer: a second server on the same folder stops here, before it builds,
  // writes a key or migrates. The command-line calls take no lock; they wait their turn.
  const lock = cfg.databaseUrl ? null : lockDataDir(cfg.dataDir);
  if (!args.includes('--no-build') && !existsSync(resolve('dist', 'index.html'))) {
    console.log('dist/index.html is missing: building the pages (npx vite build)…');
    const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the page build failed');
  }
  const { key, created } = loadSecretKey(cfg.secretKey, cfg.dataDir);
  if (created)
    console.log(
      `A new encryption key was written to ${resolve(cfg.dataDir, 'secret.key')}. Keep it with the backups${
        cfg.databaseUrl ? '; with several instances, set PV_SECRET_KEY on each instead' : ''
      }.`,
    );
  const handle = openFromConfig(cfg);
  await handle.migrate();
  // The first administrator's lines wait until everything else of the start is printed.
  const admin: string[] = [];
  await ensureFirstAdmin(handle.db, { email: cfg.adminEmail, password: cfg.adminPassword }, (l) =>
    admin.push(l),
  );
  const log = batchedStdout();
  const app = await buildApp({ cfg, db: handle.db, box: new SecretBox(key), notifier: true, logStream: log });
  // SIGTERM or SIGINT: stop accepting, let what is under way finish within PV_STOP_GRACE_MS
  // (the app's close hooks), close the database, exit 0. A second signal ends it at once.
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info({ signal, graceMs: cfg.stopGraceMs }, 'stopping');
    let code = 0;
    try {
      await app.close();
    } catch (e) {
      app.log.error({ err: e }, 'stop failed');
      code = 1;
    }
    await handle.close().catch(() => {});
    lock?.release();
    app.log.info('stopped');
    log.flush();
    process.exit(code);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const address = await app.listen({ port: cfg.port, host: cfg.host });
  log.flush();
  console.log(`Pervanta server: ${address} (${handle.dialect})`);
  if (admin.length) console.log(framed(admin));
}

/** Lines in a box, so that a once-only password stands out of the log around it. */
function framed(lines: string[]): string {
  // Lines of 4 and 7 characters give w = 7 and a bar of 9, so borders and rows are all 11 wide.
  // There must be at least one line: the maximum of none is -Infinity, and repeat would throw.
  const w = Math.max(...lines.map((l) => l.length));
  const bar = '═'.repeat(w + 2);
  return [`╔${bar}╗`, ...lines.map((l) => `║ ${l.padEnd(w)} ║`), `╚${bar}╝`].join('\n');
}

async function main(argv: string[]): Promise<number> {
  applyDotEnv(resolve('.env'));
  const cfg = loadConfig();
  const [cmd = 'serve', ...rest] = argv;
  if (cmd === 'serve') {
    await serve(cfg, rest);
    return -1; // keeps running
  }
  if (cmd === 'migrate') {
    const handle = openFromConfig(cfg);
    try {
      const done = await handle.migrate();
      console.log(done.length ? `migrated: ${done.join(', ')}` : 'the database is up to date');
    } finally {
      await handle.close();
    }
    return 0;
  }
  if (cmd === 'user' && rest[0] === 'add') {
    const args = rest.slice(1);
    const email = flagValue(args, '--email');
    const name = flagValue(args, '--name') ?? '';
    if (!email) throw new UserInputError('--email is required');
    if (args.includes('--password'))
      throw new UserInputError('--password would show in the process list: use --password-stdin and type it');
    const password = args.includes('--password-stdin') ? await readLine('Lozinka: ') : undefined;
    if (password === '') throw new UserInputError('no password on standard input');
    const handle = openFromConfig(cfg);
    try {
      await handle.migrate();
      const { id, generated } = await createUser(handle.db, {
        email,
        name,
        role: args.includes('--admin') ? 'admin' : 'client',
        password,
      });
      console.log(`Dodat je korisnik ${id}: ${email.toLowerCase()}`);
      if (generated) console.log(`Lozinka (prikazuje se samo ovaj put): ${generated}`);
    } finally {
      await handle.close();
    }
    return 0;
  }
  if (cmd === 'firm' && rest[0] === 'add') {
    const args = rest.slice(1);
    const name = flagValue(args, '--name')?.trim();
    const env = flagValue(args, '--env');
    const pib = flagValue(args, '--pib')?.replace(/\D/g, '') || null;
    if (!name) throw new UserInputError('--name is required');
    if (env !== 'prod' && env !== 'demo' && env !== 'mock')
      throw new UserInputError('--env is prod, demo or mock');
    if (pib && pib.length !== 9) throw new UserInputError('--pib has 9 digits');
    let sealed: string | null = null;
    if (env !== 'mock') {
      const key = (await readLine('SEF API ključ: ')).replace(/\s+/g, '');
      if (!guidValid(key)) throw new UserInputError('the SEF API key on standard input is not a valid key');
      sealed = new SecretBox(loadSecretKey(cfg.secretKey, cfg.dataDir).key).seal(key, SEF_KEY);
    }
    const handle = openFromConfig(cfg);
    try {
      await handle.migrate();
      const id = await insertFirm(handle.db, { ...bareFirm(name, env, sealed), pib }, nowIso());
      console.log(`Dodata je firma ${id}: ${name} (${env})`);
    } finally {
      await handle.close();
    }
    return 0;
  }
  if (cmd === 'backup' && rest[0] && !rest[0].startsWith('--')) {
    const keyOnly = rest.includes('--key-only');
    if (cfg.databaseUrl && !keyOnly)
      throw new UserInputError(
        'with PostgreSQL the database is saved by pg_dump (see the README); this command saves the key: backup FILE --key-only',
      );
    const m = await backup(rest[0], { dataDir: cfg.dataDir, secretKey: cfg.secretKey, keyOnly });
    const bytes = m.files.reduce((a, f) => a + f.size, 0);
    console.log(
      `backup written: ${resolve(rest[0])} (${m.files.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB${
        m.migrations.length ? `, schema ${m.migrations[m.migrations.length - 1]}` : ''
      }); it holds the secret key: keep it as safe as the key itself`,
    );
    return 0;
  }
  if (cmd === 'restore' && rest[0]) {
    const m = restore(rest[0], cfg.dataDir);
    console.log(
      `restored into ${cfg.dataDir}: ${m.files.length} files of a backup made ${m.createdAt}${
        m.kind === 'key' ? ' (the key alone: restore the database with pg_restore)' : ''
      }; the server migrates at its start`,
    );
    return 0;
  }
  if (cmd === 'keys' && rest[0] === 'rotate') {
    if (cfg.secretKey) {
      // The key lives in the settings, not here: the new one comes in on standard input.
      const next = parseSecretKey(await readLine('Novi PV_SECRET_KEY (64 hex): '));
      if (!next)
        throw new UserInputError('the new key on standard input is not 64 hex digits or Base64 of 32 bytes');
      const old = loadSecretKey(cfg.secretKey, cfg.dataDir).key;
      const handle = openFromConfig(cfg);
      try {
        const n = await resealAll(handle.db, old, next);
        console.log(
          `${n} firms' keys sealed under the new key: set PV_SECRET_KEY to it on every instance and restart them`,
        );
      } finally {
        await handle.close();
      }
      return 0;
    }
    let lock: { release(): void } | null = null;
    if (!cfg.databaseUrl) {
      try {
        lock = lockDataDir(cfg.dataDir);
      } catch (e) {
        if (e instanceof DataDirInUse)
          throw new UserInputError(`stop the server first: it holds the current key (pid ${e.pid ?? '?'})`);
        throw e;
      }
    }
    const handle = openFromConfig(cfg);
    try {
      await handle.migrate();
      const r = await rotateKeyFile(handle.db, cfg.dataDir);
      if (r.settled !== 'none') console.log(`an unfinished rotation was ${r.settled} first`);
      console.log(
        `${r.firms} firms' keys sealed under a new key in ${resolve(cfg.dataDir, 'secret.key')}; the old one is in secret.key.old until you remove it${
          cfg.databaseUrl ? '; restart the server' : ''
        }`,
      );
    } finally {
      await handle.close();
      lock?.release();
    }
    return 0;
  }
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (e: unknown) => {
    if (
      e instanceof ConfigError ||
      e instanceof UserInputError ||
      e instanceof SecretBoxError ||
      e instanceof DataDirInUse ||
      e instanceof BackupError ||
      e instanceof RotateError
    )
      console.error(`error: ${e.message}`);
    else console.error(e);
    process.exit(1);
  },
);
