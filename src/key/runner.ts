// Hands the background runner its configuration: the firms it checks and the ids the phone has
// already cached, so invoices the user has seen are never announced as new.
import { FIRM_NOTICE_BASE } from '../core/notices';
import { platform } from '../core/platform';
import { readIds } from '../core/sef/replies';
import type { InvoiceCache } from '../core/types';
import { type KeyState, loadCache } from './state';

export interface RunnerDetails {
  enabled: boolean;
  firms: { id: string; name: string; env: 'prod' | 'demo'; key: string }[];
  /** Firm id → SEF ids of its cached invoices, for firms that have a cache. */
  known: Record<string, number[]>;
  [field: string]: unknown;
}

/** The firms the runner checks, in its order: trial firms stay on the page. */
type Firm = KeyState['firms'][number];

function checkedFirms(s: KeyState): (Firm & { env: 'prod' | 'demo' })[] {
  return s.firms.filter((f): f is Firm & { env: 'prod' | 'demo' } => f.env !== 'mock');
}

/** The firm a tapped notification is about, when it is one of a firm's new-invoice notices. */
export function firmOfNotice(s: KeyState, id: number): string | null {
  return checkedFirms(s)[id - FIRM_NOTICE_BASE]?.id ?? null;
}

/** What `syncConfig` carries: trial firms stay on the page; caches in memory before stored ones. */
export async function runnerDetails(
  s: KeyState,
  stored: (firmId: string) => Promise<InvoiceCache | null> = loadCache,
): Promise<RunnerDetails> {
  const firms: RunnerDetails['firms'] = [];
  const known: Record<string, number[]> = {};
  for (const f of checkedFirms(s)) {
    firms.push({ id: f.id, name: f.name || 'Vaša firma', env: f.env, key: f.key });
    let cache: InvoiceCache | null | undefined = s.cache[f.id];
    if (!cache) {
      try {
        cache = await stored(f.id);
      } catch {
        cache = null;
      }
    }
    if (cache?.invoices) known[f.id] = readIds(Object.keys(cache.invoices));
  }
  return { enabled: s.notify === true, firms, known };
}

/** Sends the runner its configuration; only inside the phone app, and never fails. */
export async function syncRunner(s: KeyState): Promise<void> {
  try {
    const p = platform();
    if (!p.native || !p.runner) return;
    await p.runner.dispatch('syncConfig', await runnerDetails(s));
  } catch {
    // The runner keeps its last configuration; the next save or sync sends it again.
  }
}

/**
 * Leaving key mode: the runner stops checking and forgets the firms with their keys (account
 * mode mails its notifications instead). Never fails, and waits for the phone at most `ms`.
 */
export async function stopRunner(ms = 1500): Promise<void> {
  const p = platform();
  if (!p.native || !p.runner) return;
  const off: RunnerDetails = { enabled: false, firms: [], known: {} };
  await Promise.race([
    p.runner.dispatch('syncConfig', off).catch(() => {}),
    new Promise<void>((resolve) => setTimeout(resolve, ms)),
  ]);
}
