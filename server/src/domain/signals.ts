// What ties accounts to one person: the install id of the app, the client address, the PayPal account of
// withdrawals. Kept per account with time; accounts that share one are linked, and the links (pairs with
// their evidence) are read as clusters. Nothing here is shown to other users.
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { Executor, SignalKind, Trx } from '../db';
import { prepared } from '../db/prepared';

export interface Signal {
  kind: SignalKind;
  value: string;
}

export interface LinkRules {
  /** An address links its accounts once more than this many used it within `addressDays`. */
  addressAccounts: number;
  addressDays: number;
}

export const DEFAULT_LINK_RULES: LinkRules = { addressAccounts: 3, addressDays: 30 };

/** Accounts linked at once through one shared value, at most: the newest ones. */
const LINK_FANOUT = 50;

/** A random id the app made once; anything else is ignored rather than trusted. */
export function installSignal(installId: string | undefined): Signal[] {
  if (installId === undefined || !/^[A-Za-z0-9_-]{8,128}$/.test(installId)) return [];
  return [{ kind: 'install', value: installId }];
}

function expandIPv6(address: string): string[] | undefined {
  const [head = '', tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return undefined;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) =>
    group.toLowerCase().padStart(4, '0'),
  );
}

// Loopback, private, shared (carrier NAT) and link-local addresses are a proxy's or a network's, not a
// person's: everybody behind it would look like one account.
const SHARED_IPV4 = new BlockList();
SHARED_IPV4.addSubnet('0.0.0.0', 8);
SHARED_IPV4.addSubnet('10.0.0.0', 8);
SHARED_IPV4.addSubnet('100.64.0.0', 10);
SHARED_IPV4.addSubnet('127.0.0.0', 8);
SHARED_IPV4.addSubnet('169.254.0.0', 16);
SHARED_IPV4.addSubnet('172.16.0.0', 12);
SHARED_IPV4.addSubnet('192.168.0.0', 16);

/**
 * IPv4 as the address and its /24, IPv6 as its /64; an IPv4-mapped IPv6 address counts as IPv4. Shared
 * and local addresses give none.
 */
export function addressSignals(address: string): Signal[] {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped?.[1] ?? address;
  if (isIPv4(plain)) {
    if (SHARED_IPV4.check(plain, 'ipv4')) return [];
    const octets = plain.split('.');
    return [
      { kind: 'ip32', value: plain },
      { kind: 'ip24', value: `${octets.slice(0, 3).join('.')}.0/24` },
    ];
  }
  if (isIPv6(plain) && !plain.includes('.') && !plain.includes('%')) {
    const groups = expandIPv6(plain);
    // Loopback, unspecified, unique-local (fc00::/7) and link-local (fe80::/10) say nothing of a person.
    const first = Number.parseInt(groups?.[0] ?? '0', 16);
    const local = (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || first === 0;
    if (groups !== undefined && !local)
      return [{ kind: 'ip64', value: `${groups.slice(0, 4).join(':')}::/64` }];
  }
  return [];
}

/** A withdrawal's PayPal account, compared without case. */
export function payoutSignal(account: string): Signal[] {
  const value = account.trim().toLowerCase();
  return value === '' ? [] : [{ kind: 'payout', value }];
}

async function link(trx: Trx, a: number, b: number, signal: Signal, at: string): Promise<void> {
  if (a === b) return;
  await trx
    .insertInto('account_links')
    .values({
      user_low: Math.min(a, b),
      user_high: Math.max(a, b),
      kind: signal.kind,
      value: signal.value,
      at,
    })
    .onConflict((conflict) => conflict.columns(['user_low', 'user_high', 'kind', 'value']).doNothing())
    .execute();
}

/**
 * Keeps the signals seen for the user now and links the user to the accounts that share one: an install
 * id or a payout account at once, an address only when more than `addressAccounts` accounts used it
 * within `addressDays` (an office or a household below that is no evidence). The /24 is kept for the
 * console only.
 */
export async function recordSignals(
  trx: Trx,
  userId: number,
  signals: readonly Signal[],
  rules: LinkRules,
  now = new Date(),
): Promise<void> {
  const at = now.toISOString();
  for (const signal of signals) {
    const known = await trx
      .selectFrom('account_signals')
      .select(['id', 'last_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', signal.kind)
      .where('value', '=', signal.value)
      .executeTakeFirst();
    if (known !== undefined) {
      // Refreshed at most hourly: a signed-in user's every proof need not rewrite the row.
      if (Date.parse(known.last_at) < now.getTime() - 3_600_000)
        await trx.updateTable('account_signals').set({ last_at: at }).where('id', '=', known.id).execute();
    } else {
      await trx
        .insertInto('account_signals')
        .values({ user_id: userId, kind: signal.kind, value: signal.value, first_at: at, last_at: at })
        .onConflict((conflict) => conflict.columns(['user_id', 'kind', 'value']).doUpdateSet({ last_at: at }))
        .execute();
    }
    if (signal.kind === 'ip24') continue;
    if (known !== undefined && signal.kind !== 'ip32' && signal.kind !== 'ip64') continue;
    await linkThrough(trx, userId, signal, rules, now);
  }
}

async function linkThrough(trx: Trx, userId: number, signal: Signal, rules: LinkRules, now: Date) {
  const isAddress = signal.kind === 'ip32' || signal.kind === 'ip64';
  const since = new Date(now.getTime() - rules.addressDays * 86_400_000).toISOString();
  const others = await trx
    .selectFrom('account_signals')
    .select('user_id')
    .where('kind', '=', signal.kind)
    .where('value', '=', signal.value)
    .where('user_id', '<>', userId)
    .$if(isAddress, (query) => query.where('last_at', '>=', since))
    .orderBy('last_at', 'desc')
    .limit(LINK_FANOUT)
    .execute();
  const ids = others.map((row) => row.user_id);
  const at = now.toISOString();
  if (!isAddress) {
    for (const other of ids) await link(trx, userId, other, signal, at);
    return;
  }
  if (ids.length + 1 <= rules.addressAccounts) return;
  // Past the limit every account of the address is linked to every other, not only to the newest.
  const members = [userId, ...ids];
  for (let i = 0; i < members.length; i++) {
    for (let j = i + 1; j < members.length; j++) {
      await link(trx, members[i] as number, members[j] as number, signal, at);
    }
  }
}

const linkBetween = prepared<{ low: number; high: number }, { id: number }>((db, a) =>
  db.selectFrom('account_links').select('id').where('user_low', '=', a.low).where('user_high', '=', a.high),
);

export async function areLinked(db: Executor, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  const rows = await linkBetween(db, { low: Math.min(a, b), high: Math.max(a, b) });
  return rows.length > 0;
}

/** The users of `ids` that are linked to another user of `ids`. */
export async function linkedAmong(db: Executor, ids: readonly number[]): Promise<Set<number>> {
  const unique = [...new Set(ids)];
  const linked = new Set<number>();
  if (unique.length < 2) return linked;
  const rows = await db
    .selectFrom('account_links')
    .select(['user_low', 'user_high'])
    .where('user_low', 'in', unique)
    .where('user_high', 'in', unique)
    .execute();
  for (const row of rows) {
    linked.add(row.user_low);
    linked.add(row.user_high);
  }
  return linked;
}

export interface LinkEvidence {
  userLow: number;
  userHigh: number;
  kind: string;
  value: string;
  at: string;
}

export interface Cluster {
  members: number[];
  links: LinkEvidence[];
}

/**
 * Clusters of linked accounts, the ones with the newest links first: each the connected accounts and the
 * links between them. Bounded: at most `limit` clusters of at most `maxMembers` accounts each.
 */
export async function linkClusters(
  db: Executor,
  options: { limit: number; maxMembers: number; userId?: number },
): Promise<Cluster[]> {
  const seeds =
    options.userId !== undefined
      ? [options.userId]
      : (
          await db
            .selectFrom('account_links')
            .select('user_low')
            .orderBy('id', 'desc')
            .limit(options.limit * 20)
            .execute()
        ).map((row) => row.user_low);
  const seen = new Set<number>();
  const clusters: Cluster[] = [];
  for (const seed of seeds) {
    if (seen.has(seed) || clusters.length >= options.limit) continue;
    const members = new Set<number>([seed]);
    let frontier = [seed];
    const links = new Map<string, LinkEvidence>();
    while (frontier.length > 0 && members.size < options.maxMembers) {
      const rows = await db
        .selectFrom('account_links')
        .select(['user_low', 'user_high', 'kind', 'value', 'at'])
        .where((eb) => eb.or([eb('user_low', 'in', frontier), eb('user_high', 'in', frontier)]))
        .limit(1000)
        .execute();
      const next: number[] = [];
      for (const row of rows) {
        links.set(`${row.user_low}:${row.user_high}:${row.kind}:${row.value}`, {
          userLow: row.user_low,
          userHigh: row.user_high,
          kind: row.kind,
          value: row.value,
          at: row.at,
        });
        for (const id of [row.user_low, row.user_high]) {
          if (!members.has(id) && members.size < options.maxMembers) {
            members.add(id);
            next.push(id);
          }
        }
      }
      frontier = next;
    }
    for (const id of members) seen.add(id);
    if (members.size < 2) continue;
    clusters.push({
      members: [...members].sort((a, b) => a - b),
      links: [...links.values()].filter((l) => members.has(l.userLow) && members.has(l.userHigh)),
    });
  }
  return clusters;
}

/** The signals kept for an account, newest first (the console's evidence). */
export async function signalsOf(db: Executor, userId: number) {
  return db
    .selectFrom('account_signals')
    .select(['kind', 'value', 'first_at', 'last_at'])
    .where('user_id', '=', userId)
    .orderBy('last_at', 'desc')
    .limit(100)
    .execute();
}
