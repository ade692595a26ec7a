// The received list's first screen, stored beside each firm's cache: the tiles' figures and the
// first rows of the default filter, so a start draws them before the whole cache is read. It is
// derived data: made from the cache whenever the cache is stored, checked against the cache
// once that is read, made again when the two disagree or it is missing or damaged.
import { type FirstScreen, stampOf } from '../../core/cache';
import { Keys } from '../../core/keys';
import * as Store from '../../core/store';
import type { InvoiceCache, InvoiceEntry } from '../../core/types';
import { afterPaint } from '../frame';
import { rowsOf, summaryOf } from './rows';

/** Rows kept: more than a tall screen shows with the list's margin beyond it. */
export const FIRST_ROWS = 30;

/** What a row shows of an invoice, and nothing else. */
function rowOf(inv: InvoiceEntry): Record<string, unknown> {
  return {
    sefId: inv.sefId,
    status: inv.status,
    docType: inv.docType,
    number: inv.number ?? null,
    issueDate: inv.issueDate ?? null,
    dueDate: inv.dueDate ?? null,
    total: typeof inv.total === 'number' && Number.isFinite(inv.total) ? inv.total : null,
    supplier: { name: inv.supplier?.name ?? null },
  };
}

/** The first screen of this cache as the list draws it: "Na čekanju", no search text. */
export function firstScreenOf(cache: InvoiceCache): FirstScreen {
  const rows = rowsOf(cache, 'open', '').slice(0, FIRST_ROWS).map(rowOf) as unknown as InvoiceEntry[];
  return { stamp: stampOf(cache), fetchedAt: cache.fetchedAt, sum: summaryOf(cache), rows };
}

/**
 * Stores a received cache with its first screen. The old first screen goes first, so a write
 * that breaks off halfway leaves none rather than one of another cache; none is written beside
 * a cache the store refused.
 */
export async function storeReceived(name: string, cache: InvoiceCache): Promise<void> {
  await Store.write(Keys.firstScreen(name), null);
  if (await Store.written(Keys.cache(name), cache))
    await Store.write(Keys.firstScreen(name), firstScreenOf(cache));
}

/** Removes a received cache and its first screen. */
export async function removeReceived(name: string): Promise<void> {
  await Store.write(Keys.cache(name), null);
  await Store.write(Keys.firstScreen(name), null);
}

/**
 * Reads a received cache. With `show`, its stored first screen is handed over when it is in
 * before the cache's text: when `show` drew it, the text is parsed only after that frame is on
 * screen. Once the cache is in, a first screen that is missing, damaged or of another cache is
 * made again, after the next frame.
 */
export async function readReceived(
  name: string,
  show?: (snap: FirstScreen) => boolean,
): Promise<InvoiceCache | null> {
  if (!show) return Store.read(Keys.cache(name));
  // Both asked at once: a first screen that isn't there must not keep a cache already in
  // reach waiting (the large store may be slow to open).
  const snapRead = Store.read(Keys.firstScreen(name));
  const textRead = Store.text(Keys.cache(name).name);
  // A text in reach at once leaves the first screen a turn to come from beside it.
  const turn = () => new Promise<null>((done) => setTimeout(() => done(null), 0));
  const first = await Promise.race([snapRead.then((snap) => ({ snap })), textRead.then(turn)]);
  // The parse waits until that frame is drawn and what it brought (input, timers set from it)
  // has had its turn.
  if (first?.snap && show(first.snap))
    await new Promise<void>((done) => afterPaint(() => setTimeout(done, 0)));
  const cache = Store.readText(Keys.cache(name), await textRead);
  afterPaint(() => void heal(name, cache, snapRead));
  return cache;
}

async function heal(name: string, cache: InvoiceCache | null, snapRead: Promise<FirstScreen | null>) {
  const snap = await snapRead;
  if (!cache) {
    if (snap) await Store.write(Keys.firstScreen(name), null);
  } else if (!snap || snap.stamp !== stampOf(cache)) {
    await Store.write(Keys.firstScreen(name), firstScreenOf(cache));
  }
}
