// A stand-in of the phone's background runner for tests: the built runner script in a bare
// `vm` context, as the phone loads it once per event, with an in-memory key-value store, a
// notification and log recorder, a fetch that reaches loopback only (SEF's addresses are
// rewritten to local stand-ins) and a clock of its own, so waits of seconds take no time.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import vm from 'node:vm';
import { DEFAULTS } from '../../src/core/config.ts';
import { RUNNER } from '../../src/core/platform/runner-config.ts';
import { isLoopbackUrl } from '../loopback/index.ts';

export interface RecordedNote {
  id: number;
  title: string;
  body: string;
  extra?: Record<string, unknown>;
  [more: string]: unknown;
}

export interface RecordedFetch {
  /** As the script asked for it, before any rewriting. */
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export interface Outcome {
  /** The first report: resolve or reject. */
  result: 'resolved' | 'rejected';
  value: unknown;
  /** How many times the handler reported, counting later calls too (read after `settle()`). */
  reports(): number;
}

export interface RunnerStandInOptions {
  /** The built script; default dist/runners/background.js. */
  script?: string;
  /** Where the script's SEF addresses go: local SEF stand-ins. */
  sef: { prod: string; demo: string };
  /** The SEF addresses built into the script; default the build's settings. */
  bases?: { prod: string; demo: string };
  /** The clock's start, ms since the epoch. */
  now: number;
}

export interface RunnerStandIn {
  /** The runner's store: text values by key. */
  kv: Map<string, string>;
  notifications: RecordedNote[];
  /** Every line written to the console, as "level: text". */
  logs: string[];
  fetches: RecordedFetch[];
  /** Each timer of the script that ran out, its delay in ms, in order (cleared ones are not). */
  waits: number[];
  now(): number;
  /** False: every fetch fails as without a network. */
  network: boolean;
  /** True: every write to the store throws, as a full or broken store does. */
  failWrites: boolean;
  /** True: requests go nowhere and are never answered. */
  silent: boolean;
  /** Loads the script into a new context and fires the event at its handler. */
  dispatch(event: string, details?: unknown): Promise<Outcome>;
  /** Lets pending callbacks and timers run out. */
  settle(): Promise<void>;
}

type Handler = (resolve: (v?: unknown) => void, reject: (e?: unknown) => void, details: unknown) => void;

const ROOT = resolve(import.meta.dirname, '..', '..');

export function builtBases(): { prod: string; demo: string } {
  return {
    prod: process.env.PV_SEF_PROD_BASE ?? DEFAULTS.sefProdBase,
    demo: process.env.PV_SEF_DEMO_BASE ?? DEFAULTS.sefDemoBase,
  };
}

const plainCopy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

const realTick = () => new Promise<void>((r) => setImmediate(r));

// The engine's Date, reading the stand-in's clock.
const DATE_SHIM = `(() => {
  const D = Date, now = __pvNow;
  function PvDate(...a) {
    if (!new.target) return new D(now()).toString();
    return a.length ? new D(...a) : new D(now());
  }
  PvDate.prototype = D.prototype;
  PvDate.now = () => now();
  PvDate.UTC = D.UTC;
  PvDate.parse = D.parse;
  globalThis.Date = PvDate;
})();`;

export function runnerStandIn(opts: RunnerStandInOptions): RunnerStandIn {
  const code = readFileSync(opts.script ?? resolve(ROOT, 'dist', RUNNER.src), 'utf8');
  const script = new vm.Script(code, { filename: 'background.js' });
  const bases = opts.bases ?? builtBases();
  let clock = opts.now;
  const timers: { at: number; ms: number; seq: number; cb: () => void }[] = [];
  let seq = 0;
  let pumping = false;

  // The clock stands still while a request is on its way and jumps to the next timer when
  // nothing real is pending: the script's waits cost nothing, a reply always beats a time
  // limit, and the order of events stays as on the phone.
  let inFlight = 0;
  const pump = () => {
    if (pumping) return;
    pumping = true;
    setImmediate(() => {
      pumping = false;
      if (inFlight > 0 || timers.length === 0) return;
      timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const t = timers.shift()!;
      clock = Math.max(clock, t.at);
      host.waits.push(t.ms);
      t.cb();
      if (timers.length) pump();
    });
  };

  const rewrite = (url: string): string => {
    for (const [env, base] of Object.entries(bases) as ['prod' | 'demo', string][]) {
      const b = base.replace(/\/+$/, '');
      if (url === b || url.startsWith(`${b}/`) || url.startsWith(`${b}?`))
        return opts.sef[env].replace(/\/+$/, '') + url.slice(b.length);
    }
    return url;
  };

  const host: RunnerStandIn = {
    kv: new Map(),
    notifications: [],
    logs: [],
    fetches: [],
    waits: [],
    network: true,
    failWrites: false,
    silent: false,
    now: () => clock,
    async settle() {
      for (let i = 0; i < 50; i++) await realTick();
    },
    async dispatch(event, details = {}) {
      const got: { handler?: Handler } = {};
      const sandbox = {
        __pvNow: () => clock,
        addEventListener(name: string, h: Handler) {
          if (name === event) got.handler = h;
        },
        CapacitorKV: {
          get(key: string) {
            return { value: host.kv.get(String(key)) ?? null };
          },
          set(key: string, value: unknown) {
            if (typeof value !== 'string') throw new TypeError(`CapacitorKV.set: ${key} is not text`);
            if (host.failWrites) throw new Error('CapacitorKV: write failed');
            host.kv.set(String(key), value);
          },
          remove(key: string) {
            if (host.failWrites) throw new Error('CapacitorKV: write failed');
            host.kv.delete(String(key));
          },
        },
        CapacitorNotifications: {
          schedule(list: unknown) {
            if (!Array.isArray(list)) throw new TypeError('CapacitorNotifications.schedule takes a list');
            for (const n of list) host.notifications.push(plainCopy(n) as RecordedNote);
          },
        },
        console: Object.fromEntries(
          ['log', 'info', 'warn', 'error', 'debug'].map((level) => [
            level,
            (...args: unknown[]) => host.logs.push(`${level}: ${args.map(String).join(' ')}`),
          ]),
        ),
        setTimeout(cb: () => void, ms = 0) {
          const wait = Math.max(0, Number(ms) || 0);
          timers.push({ at: clock + wait, ms: wait, seq: seq++, cb });
          pump();
          return seq;
        },
        clearTimeout(id: number) {
          const i = timers.findIndex((t) => t.seq === id - 1);
          if (i >= 0) timers.splice(i, 1);
        },
        async fetch(url: unknown, init: Record<string, unknown> = {}) {
          if (typeof url !== 'string') throw new TypeError('fetch takes an address as text');
          const extra = Object.keys(init).filter((k) => !['method', 'headers', 'body'].includes(k));
          if (extra.length) throw new TypeError(`fetch options the runner lacks: ${extra.join(', ')}`);
          const headers = plainCopy((init.headers ?? {}) as Record<string, string>);
          const method = String(init.method ?? 'GET');
          const body = init.body === undefined ? '' : String(init.body);
          host.fetches.push({ url, method, headers, body });
          const target = rewrite(url);
          if (!isLoopbackUrl(target))
            throw new TypeError(`not reachable from the stand-in: ${new URL(target).host}`);
          if (!host.network) throw new TypeError('The Internet connection appears to be offline.');
          // A server that never answers: the clock goes on, so the script's own limit can run out.
          if (host.silent) return new Promise(() => {});
          inFlight++;
          let text: string;
          let r: Response;
          try {
            r = await fetch(target, { method, headers, body: method === 'GET' ? undefined : body });
            text = await r.text();
          } finally {
            inFlight--;
            pump();
          }
          return {
            ok: r.ok,
            status: r.status,
            text: async () => text,
            json: async () => JSON.parse(text),
          };
        },
      };
      const context = vm.createContext(sandbox);
      vm.runInContext(DATE_SHIM, context);
      script.runInContext(context);
      const h = got.handler;
      if (!h) return { result: 'rejected', value: `no handler for ${event}`, reports: () => 0 };
      let reports = 0;
      return await new Promise<Outcome>((done) => {
        const report = (result: Outcome['result']) => (value?: unknown) => {
          reports++;
          if (reports === 1) done({ result, value, reports: () => reports });
        };
        h(report('resolved'), report('rejected'), plainCopy(details));
      });
    },
  };
  return host;
}
