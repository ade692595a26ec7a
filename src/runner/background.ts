// The background runner's script: built on its own into one classic script (runners/background.js).
// The phone runs it without the page, in a bare engine: the globals below are all it has.
import { config } from '../core/config';
import type { FetchReply, Notification, RunnerHost } from './handlers';
import { register } from './handlers';
import type { RunnerKv } from './store';

declare const CapacitorKV: RunnerKv;
declare const CapacitorNotifications: { schedule(list: Notification[]): void };
declare const addEventListener: (
  name: string,
  handler: (resolve: (v?: unknown) => void, reject: (e?: unknown) => void, details: unknown) => void,
) => void;
declare const fetch: (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<FetchReply>;
declare const setTimeout: (cb: () => void, ms: number) => unknown;
declare const clearTimeout: (id: unknown) => void;
declare const console: { log(line: string): void };

// Looked up on each use: the globals belong to the context the phone made for this event.
const host: RunnerHost = {
  kv: {
    get: (key) => CapacitorKV.get(key),
    set: (key, value) => CapacitorKV.set(key, value),
    remove: (key) => CapacitorKV.remove(key),
  },
  notify: (list) => CapacitorNotifications.schedule(list),
  fetch: (url, init) => fetch(url, init),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  timer(ms, cb) {
    const id = setTimeout(cb, ms);
    return () => clearTimeout(id);
  },
  log: (line) => console.log(line),
  now: () => Date.now(),
  bases: { prod: config.sefProdBase, demo: config.sefDemoBase },
};

register(addEventListener, () => host);
