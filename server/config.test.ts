import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseDotEnv, parseSize, parseTrustProxy, SETTINGS } from './config';

describe('settings', () => {
  it('have safe defaults', () => {
    const c = loadConfig({}, '/srv/pv');
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/pv/data',
      databaseUrl: null,
      pgPool: 64,
      secretKey: null,
      sefProdBase: 'https://efaktura.mfin.gov.rs',
      sefDemoBase: 'https://demoefaktura.mfin.gov.rs',
      eotpProdBase: 'https://api.eotpremnica.mfin.gov.rs',
      eotpDemoBase: 'https://api.demoeotpremnica.mfin.gov.rs',
      pursHost: 'suf.purs.gov.rs',
      smtpUrl: null,
      adminEmail: 'admin@marvex.rs',
      adminPassword: null,
      trustProxy: false,
      bodyLimit: 1024 * 1024,
      largeBodyBudget: 256 * 1024 * 1024,
      mailUserHour: 30,
      mailFirmHour: 60,
      mailQueueFirm: 200 * 1024 * 1024,
      mailQueueTotal: 1024 ** 3,
    });
  });

  it('read the environment, trailing slashes of bases dropped', () => {
    const c = loadConfig({
      PORT: '9000',
      PV_SEF_DEMO_BASE: 'http://127.0.0.1:5000/',
      PV_BODY_LIMIT: '20mb',
      DATABASE_URL: 'postgres://x@h/db',
      PV_PG_POOL: '20',
    });
    expect(c).toMatchObject({
      port: 9000,
      sefDemoBase: 'http://127.0.0.1:5000',
      bodyLimit: 20 * 1024 * 1024,
      databaseUrl: 'postgres://x@h/db',
      pgPool: 20,
    });
  });

  it.each([
    ['PORT', 'osam'],
    ['PORT', '70000'],
    ['PV_SEF_PROD_BASE', 'efaktura.mfin.gov.rs'],
    ['PV_SEF_DEMO_BASE', 'ftp://x'],
    ['PV_BODY_LIMIT', 'mnogo'],
    ['PV_BODY_LIMIT', '10'],
    ['PV_RATE_LIMIT', '-1'],
    ['PV_PG_POOL', '0'],
    ['PV_LARGE_BODY_BUDGET', '100kb'],
    ['PV_MAIL_USER_HOUR', 'puno'],
    ['PV_MAIL_QUEUE_FIRM', '10kb'],
  ])('a wrong %s (%s) stops the start, naming the setting', (name, v) => {
    expect(() => loadConfig({ [name]: v })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: v })).toThrow(name);
  });

  it.each([
    ['1048576', 1048576],
    ['512kb', 512 * 1024],
    ['2MB', 2 * 1024 * 1024],
    ['1.5m', 1.5 * 1024 * 1024],
    ['2 gb', 2 * 1024 ** 3],
    ['', null],
    ['2 tb', null],
  ])('size %j is %j bytes', (s, n) => {
    expect(parseSize(s)).toBe(n);
  });

  it.each([
    ['', false],
    ['0', false],
    ['true', true],
    ['TRUE', true],
    ['1', 1],
    ['2', 2],
    ['00', false],
    ['10.0.0.0/8, ::1', '10.0.0.0/8, ::1'],
    ['10.0.0.1,10.0.0.2', '10.0.0.1,10.0.0.2'],
  ])('trust proxy %j reads as %j', (s, v) => {
    expect(parseTrustProxy(s)).toBe(v);
  });

  it.each(['yes', 'on', 'all', '10.0.0.1,proxy', '10.0.0.0/8/1'])('trust proxy %j is refused', (s) => {
    expect(() => parseTrustProxy(s)).toThrow(ConfigError);
  });

  it.each([
    ['SUF.Purs.gov.rs.', { pursHost: 'suf.purs.gov.rs', pursUpstream: null }],
    ['kasa.proba.test', { pursHost: 'kasa.proba.test', pursUpstream: null }],
  ])('verification host %j', (host, out) => {
    expect(loadConfig({ PV_PURS_HOST: host })).toMatchObject(out);
  });

  it.each([
    '127.0.0.1',
    'localhost',
    'suf.purs.gov.rs/v',
    'https://suf.purs.gov.rs',
    'a..b',
    '-x.rs',
    'x_y.rs',
  ])('verification host %j is refused', (host) => {
    expect(() => loadConfig({ PV_PURS_HOST: host })).toThrow(/PV_PURS_HOST/);
  });

  it('reads the verification stand-in address, and refuses what is none', () => {
    expect(loadConfig({ PV_PURS_UPSTREAM: 'http://127.0.0.1:7302/' }).pursUpstream).toBe(
      'http://127.0.0.1:7302',
    );
    expect(() => loadConfig({ PV_PURS_UPSTREAM: 'ftp://127.0.0.1' })).toThrow(/PV_PURS_UPSTREAM/);
  });

  it('are all documented in the README with their defaults', () => {
    const doc = readFileSync(resolve(import.meta.dirname, '../README.md'), 'utf8');
    for (const s of SETTINGS) {
      const row = doc.split('\n').find((l) => l.startsWith(`| \`${s.name}\``));
      expect(row, s.name).toBeDefined();
      if (s.default) expect(row).toContain(`\`${s.default}\``);
    }
  });
});

describe('.env files', () => {
  it('read KEY=value lines with comments, export and quotes', () => {
    const text = [
      '# komentar',
      'PORT=9090',
      'export HOST=127.0.0.1',
      'PV_ADMIN_PASSWORD="lozinka sa # tarabom"',
      "PV_AGENCY_EMAIL='racuni@marvex.rs'",
      'PV_LOG_LEVEL=warn   # na kraju',
      'EMPTY=',
      'not a line',
      '',
    ].join('\r\n');
    expect(parseDotEnv(text)).toEqual({
      PORT: '9090',
      HOST: '127.0.0.1',
      PV_ADMIN_PASSWORD: 'lozinka sa # tarabom',
      PV_AGENCY_EMAIL: 'racuni@marvex.rs',
      PV_LOG_LEVEL: 'warn',
      EMPTY: '',
    });
  });
});
