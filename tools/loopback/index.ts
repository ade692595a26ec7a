// The loopback guard for benchmarks, tools and tests: Node's own sockets (guard.mjs), the
// processes they start (NODE_OPTIONS), and Chromium driven through playwright.
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { installLoopbackGuard, isLoopbackUrl } from './guard.mjs';

export { isLoopbackHost, isLoopbackUrl, refusedHosts } from './guard.mjs';

const GUARD_URL = pathToFileURL(new URL('./guard.mjs', import.meta.url).pathname).href;

/** Guards this process and every Node process it starts from now on. */
export function guardProcess(): void {
  installLoopbackGuard();
  const flag = `--import=${GUARD_URL}`;
  const now = process.env.NODE_OPTIONS ?? '';
  if (!now.includes(flag)) process.env.NODE_OPTIONS = `${now} ${flag}`.trim();
}

/**
 * Chromium flags: no name resolves except loopback's, so even requests that no route sees
 * (service workers, the browser's own) go nowhere.
 */
export const CHROMIUM_LOOPBACK_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
];

/** Every request of this browser context beyond loopback fails as without a network. */
export async function refuseOutside(ctx: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await ctx.route(
    (url) => url.protocol !== 'data:' && url.protocol !== 'blob:' && !isLoopbackUrl(url.href),
    (route) => {
      refused.push(route.request().url());
      return route.abort('internetdisconnected');
    },
  );
  return refused;
}
