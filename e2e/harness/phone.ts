// The key page on the scripted fake phone, set up once: the pages served, the SEF stand-in that
// the phone's native HTTP reaches, a fresh phone-sized context per test (no update on offer)
// and a picture of its page when a test fails.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type SefSim, startSefSim } from '../../tools/sim/sef/index';
import { openKeyPage } from '../key-page';
import { newContext, shootOnFailure } from './browser';
import { type FakePhone, type FakePhoneOptions, installFakePhone } from './fake-phone';
import { type StaticServer, useTarget } from './serve';

export interface PhoneSuite {
  /** Where the pages are served, without a trailing slash. */
  readonly url: string;
  /** The local page server (its update manifest), null for an outside one. */
  readonly server: StaticServer | null;
  readonly sim: SefSim;
  /** This test's context. */
  readonly ctx: BrowserContext;
  /** Installs the fake phone in this test's context (the suite's options, then `opts`) and opens the key page at `hash`. */
  open(opts?: FakePhoneOptions, hash?: string): Promise<{ page: Page; phone: FakePhone }>;
}

export function phoneSuite(browser: () => Browser, defaults: FakePhoneOptions = {}): PhoneSuite {
  const pages = useTarget();
  let sim: SefSim | undefined;
  let ctx: BrowserContext | undefined;
  beforeAll(async () => {
    sim = await startSefSim();
  });
  afterAll(async () => {
    await sim?.close();
  });
  beforeEach(async () => {
    ctx = await newContext(browser(), 'phone');
    pages.server?.setManifest(null);
  });
  afterEach(async () => {
    await ctx?.close();
  });
  // The page a test opened last, before its context closes (later hooks run first).
  shootOnFailure(() => ctx?.pages().at(-1));

  const suite: PhoneSuite = {
    get url() {
      return pages.url;
    },
    get server() {
      return pages.server;
    },
    get sim() {
      if (!sim) throw new Error('SEF stand-in not started yet');
      return sim;
    },
    get ctx() {
      if (!ctx) throw new Error('no context outside a test');
      return ctx;
    },
    async open(opts = {}, hash = '') {
      const phone = await installFakePhone(suite.ctx, {
        sef: { prod: suite.sim.url, demo: suite.sim.url },
        ...defaults,
        ...opts,
      });
      const page = await suite.ctx.newPage();
      await openKeyPage(page, suite.url, hash);
      return { page, phone };
    },
  };
  return suite;
}
