// The e-mail notice of new purchase invoices that users turn on in their settings: every 15
// minutes the server lists each watched firm's New purchase invoices on SEF and mails the users
// who asked for it about the ones it has not counted before. Several instances may share one
// database: a lease in `jobs` lets one of them make a round at a time.
import { randomBytes } from 'node:crypto';
import { messageOf } from '../src/core/errors';
import { utcDate } from '../src/core/format';
import type { Services } from './actions/registry';
import { nowIso } from './db';
import { SEF_CHECK_AT, setSetting } from './db/settings';
import { openKey, SEF_KEY } from './firms';
import { oneAtATime, type Ticking, ticking } from './rounds';
import { SecretBoxError } from './security';
import { purchaseIds, SEF_OPERATIONS } from './upstream/sef';

export const NOTIFY_EVERY_MS = 15 * 60_000;
/** The first round, a while after the start, not in the middle of it. */
const FIRST_ROUND_MS = 60_000;
/** A round's hold; renewed firm by firm, so a long round keeps it. */
const LEASE_MS = 10 * 60_000;
const JOB = 'notify';
/** SEF cuts an id range to one month. */
const LOOKBACK_DAYS = 30;
/** Ids older than the listing's window can never come back; kept a little longer. */
const FORGET_AFTER_MS = 45 * 86_400_000;

export type NotifyServices = Pick<Services, 'db' | 'box' | 'sef' | 'mail' | 'log' | 'cfg'>;

/** Takes the round's lease, or renews it when this owner holds it; false when another holds it. */
export async function takeLease(s: NotifyServices, owner: string, now = new Date()): Promise<boolean> {
  const t = nowIso(now);
  await s.db
    .insertInto('jobs')
    .values({ name: JOB, owner: '', lease_until: '' })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const r = await s.db
    .updateTable('jobs')
    .set({ owner, lease_until: nowIso(new Date(now.getTime() + LEASE_MS)) })
    .where('name', '=', JOB)
    .where((eb) => eb.or([eb('lease_until', '<', t), eb('owner', '=', owner)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Who is to be told about each firm: active users with the notice on, administrators for all. */
async function recipients(s: NotifyServices): Promise<{ all: string[]; byFirm: Map<number, string[]> }> {
  const users = await s.db
    .selectFrom('users')
    .select(['id', 'email', 'role'])
    .where('notify', '=', 1)
    .where('active', '=', 1)
    .execute();
  const all = users.filter((u) => u.role === 'admin').map((u) => u.email);
  const clients = users.filter((u) => u.role !== 'admin');
  const byFirm = new Map<number, string[]>();
  if (clients.length) {
    const grants = await s.db
      .selectFrom('user_firms')
      .select(['user_id', 'firm_id'])
      .where(
        'user_id',
        'in',
        clients.map((u) => u.id),
      )
      .execute();
    const email = new Map(clients.map((u) => [u.id, u.email]));
    for (const g of grants) {
      const list = byFirm.get(g.firm_id) ?? [];
      list.push(email.get(g.user_id) as string);
      byFirm.set(g.firm_id, list);
    }
  }
  return { all, byFirm };
}

function noticeText(firm: { name: string; pib: string | null }, count: number, base: string | null): string {
  return [
    'Poštovani,',
    '',
    `na SEF-u ima novih ulaznih faktura za firmu ${firm.name}${firm.pib ? ` (PIB ${firm.pib})` : ''}: ${count}.`,
    ...(base ? ['', `Pregledajte ih u aplikaciji: ${base}/nalog/`] : []),
    '',
    'Obaveštenja mejlom isključujete u Podešavanjima aplikacije.',
    '',
    'Marvex DOO',
  ].join('\n');
}

async function markSeen(s: NotifyServices, firmId: number, ids: string[], at: string): Promise<void> {
  for (let i = 0; i < ids.length; i += 500)
    await s.db
      .insertInto('sef_seen')
      .values(ids.slice(i, i + 500).map((sef_id) => ({ firm_id: firmId, sef_id, seen_at: at })))
      .onConflict((oc) => oc.columns(['firm_id', 'sef_id']).doNothing())
      .execute();
}

export interface RoundResult {
  /** Firms asked on SEF. */
  checked: number;
  /** Mails sent. */
  mailed: number;
}

/**
 * One round. A firm seen for the first time (or again after nobody watched it) only takes note
 * of what is there: the notice is about invoices that arrive after it was turned on.
 */
export async function notifyRound(
  s: NotifyServices,
  owner: string,
  clock: () => Date = () => new Date(),
): Promise<RoundResult | null> {
  const now = clock();
  if (!(await takeLease(s, owner, now))) return null;
  const at = nowIso(now);
  const out: RoundResult = { checked: 0, mailed: 0 };
  const { all, byFirm } = await recipients(s);
  const firms = await s.db
    .selectFrom('firms')
    .select(['id', 'name', 'pib', 'env', 'sef_key_enc'])
    .where('env', '!=', 'mock')
    .where('sef_key_enc', 'is not', null)
    .execute();
  const watched = new Set(
    (await s.db.selectFrom('sef_watch').select('firm_id').execute()).map((w) => w.firm_id),
  );
  // A firm that lost its key or became a trial firm starts afresh if it gets a key again.
  const gone = [...watched].filter((id) => !firms.some((f) => f.id === id));
  if (gone.length) {
    await s.db.deleteFrom('sef_seen').where('firm_id', 'in', gone).execute();
    await s.db.deleteFrom('sef_watch').where('firm_id', 'in', gone).execute();
  }
  await s.db
    .deleteFrom('sef_seen')
    .where('seen_at', '<', nowIso(new Date(now.getTime() - FORGET_AFTER_MS)))
    .execute();

  for (const f of firms) {
    const to = [...new Set([...all, ...(byFirm.get(f.id) ?? [])])];
    if (!to.length) {
      // Nobody to tell: no SEF request, and a fresh start once someone asks again.
      if (watched.has(f.id)) {
        await s.db.deleteFrom('sef_watch').where('firm_id', '=', f.id).execute();
        await s.db.deleteFrom('sef_seen').where('firm_id', '=', f.id).execute();
      }
      continue;
    }
    if (!(await takeLease(s, owner, clock()))) return out;
    let key: string | null;
    try {
      key = openKey(s.box, f.sef_key_enc, SEF_KEY);
    } catch (e) {
      if (!(e instanceof SecretBoxError)) throw e;
      s.log.error({ firm: f.id }, 'notice: stored SEF key does not open with the secret key');
      continue;
    }
    if (!key || f.env === 'mock') continue;
    let ids: string[];
    try {
      const r = await s.sef.send({
        env: f.env,
        key,
        op: SEF_OPERATIONS[0],
        query: [
          ['status', 'New'],
          ['dateFrom', utcDate(now.getTime() - LOOKBACK_DAYS * 86_400_000)],
          ['dateTo', utcDate(now.getTime())],
        ],
      });
      out.checked++;
      if (r.status < 200 || r.status > 299) {
        s.log.warn({ firm: f.id, status: r.status }, 'notice: SEF refused the listing');
        continue;
      }
      ids = purchaseIds(r.text);
    } catch (e) {
      s.log.warn({ firm: f.id, err: { message: messageOf(e) } }, 'notice: SEF did not answer');
      continue;
    }
    if (!watched.has(f.id)) {
      await markSeen(s, f.id, ids, at);
      await s.db.insertInto('sef_watch').values({ firm_id: f.id, since: at }).execute();
      continue;
    }
    const known = new Set(
      ids.length
        ? (
            await s.db
              .selectFrom('sef_seen')
              .select('sef_id')
              .where('firm_id', '=', f.id)
              .where('sef_id', 'in', ids)
              .execute()
          ).map((r) => r.sef_id)
        : [],
    );
    const fresh = ids.filter((id) => !known.has(id));
    if (!fresh.length) continue;
    // Counted before the mail goes: a failed mail loses one notice rather than repeating it.
    await markSeen(s, f.id, fresh, at);
    const subject = `Nove fakture na SEF-u: ${f.name}`;
    const text = noticeText(f, fresh.length, s.cfg.publicUrl);
    for (const email of to) {
      try {
        await s.mail.send({ to: email, subject, text });
        out.mailed++;
      } catch (e) {
        s.log.warn({ firm: f.id, err: { message: messageOf(e) } }, 'notice mail not sent');
      }
    }
  }
  // For the agency's state panel: the last round that went through every firm.
  await setSetting(s.db, SEF_CHECK_AT, nowIso(clock()));
  return out;
}

export interface NotifierTimes {
  firstMs?: number;
  everyMs?: number;
  clock?: () => Date;
}

/**
 * Runs the rounds until stopped; a round never overlaps the one before. One that meets the
 * database away logs it once for the outage, and the next tick simply tries again.
 */
export function startNotifier(s: NotifyServices, o: NotifierTimes = {}): Ticking {
  const owner = randomBytes(9).toString('base64url');
  const round = oneAtATime('notice round', (host: NotifyServices) => notifyRound(host, owner, o.clock));
  // A stop lets the lease go: another instance need not wait it out.
  const release = async () => {
    await s.db
      .updateTable('jobs')
      .set({ lease_until: '' })
      .where('name', '=', JOB)
      .where('owner', '=', owner)
      .execute();
  };
  return ticking(round, s, o.firstMs ?? FIRST_ROUND_MS, o.everyMs ?? NOTIFY_EVERY_MS, release);
}
