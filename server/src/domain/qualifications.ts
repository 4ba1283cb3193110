// Who may do a campaign: the employer's least percent approved, least decisions and countries. A worker
// below them never sees the task and is refused at the proof.
import { sql } from 'kysely';
import type { Executor } from '../db';
import { prepared } from '../db/prepared';
import { currentCountryCode, isCountryCode } from './countries';
import type { LinkRules } from './signals';
import { RECENT_DECISIONS, type WorkerRecord } from './workerRecords';

export interface Qualifications {
  /** Least percent approved, 0-100; undefined: anyone. */
  minRate: number | undefined;
  /** Least decisions on the worker's proofs; undefined: anyone. */
  minDecided: number | undefined;
  /** Country codes; empty: everywhere. */
  countries: readonly string[];
}

export const NO_QUALIFICATIONS: Qualifications = { minRate: undefined, minDecided: undefined, countries: [] };
export const MAX_COUNTRIES = 50;
const MAX_DECIDED = 1_000_000;

function wholeNumber(text: string, max: number): number | undefined | null {
  if (text === '') return undefined;
  if (!/^\d{1,7}$/.test(text)) return null;
  const value = Number(text);
  return value <= max ? value : null;
}

/** The qualifications as sent (each empty or absent for none); undefined when one is malformed. */
export function parseQualifications(input: {
  minRate?: string | undefined;
  minDecided?: string | undefined;
  countries?: string | undefined;
}): Qualifications | undefined {
  const minRate = wholeNumber((input.minRate ?? '').trim(), 100);
  const minDecided = wholeNumber((input.minDecided ?? '').trim(), MAX_DECIDED);
  if (minRate === null || minDecided === null) return undefined;
  const codes = (input.countries ?? '')
    .split(',')
    .map((code) => code.trim().toUpperCase())
    .filter((code) => code !== '');
  if (codes.length > MAX_COUNTRIES || !codes.every(isCountryCode)) return undefined;
  return {
    minRate: minRate === 0 ? undefined : minRate,
    minDecided: minDecided === 0 ? undefined : minDecided,
    countries: [...new Set(codes.map(currentCountryCode))],
  };
}

/** How a campaign row keeps its countries: ",US,DE," or empty. */
export function storedCountries(countries: readonly string[]): string {
  return countries.length === 0 ? '' : `,${countries.join(',')},`;
}

/** The pattern a stored country list matches for a worker of `country` (codes are letters only). */
export function countryPattern(country: string): string {
  return `%,${currentCountryCode(country)},%`;
}

export interface CampaignQualifications {
  min_rate: number | null;
  min_decided: number | null;
  countries: string;
}

/** A worker with fewer decisions than asked, or no decision at all where a percent is asked, does not qualify. */
export function qualifies(campaign: CampaignQualifications, record: WorkerRecord, country: string): boolean {
  if (campaign.min_decided !== null && record.decided < campaign.min_decided) return false;
  if (campaign.min_rate !== null && (record.rate === undefined || record.rate < campaign.min_rate))
    return false;
  if (campaign.countries !== '' && !campaign.countries.includes(`,${currentCountryCode(country)},`))
    return false;
  return true;
}

/** What the list query compares a campaign's qualifications with, for one worker. */
export interface WorkerStanding {
  /** -1 before the first decision, so that any asked percent excludes. */
  rate: number;
  decided: number;
  countryPattern: string;
}

/** The worker's record and country in one read, for the task list. */
const standingRow = prepared<
  { workerId: number },
  { country: string; decided: number | null; recent: string | null }
>((db, a) =>
  db
    .selectFrom('users as u')
    .leftJoin('worker_records as r', 'r.worker_id', 'u.id')
    .select(['u.country', 'r.decided', 'r.recent'])
    .where('u.id', '=', a.workerId),
);

export async function workerStanding(db: Executor, workerId: number): Promise<WorkerStanding> {
  const [row] = await standingRow(db, { workerId });
  return standingOf(row);
}

/** The standing from the worker's country and record (the record's columns null without one). */
export function standingOf(
  row: { country: string; decided: number | null; recent: string | null } | undefined,
): WorkerStanding {
  const recent = row?.recent ?? '';
  let approved = 0;
  for (const outcome of recent.slice(-RECENT_DECISIONS)) if (outcome === 'a') approved++;
  return {
    rate: recent.length === 0 ? -1 : Math.round((approved * 100) / recent.length),
    decided: row?.decided ?? 0,
    countryPattern: countryPattern(row?.country ?? ''),
  };
}

export interface TrustRules {
  newAccountDays: number;
  newAccountProofsPerDay: number;
  links: LinkRules;
}

/** The rules from the service's settings. */
export function trustRules(settings: {
  newAccountDays: number;
  newAccountProofsPerDay: number;
  linkAddressAccounts: number;
}): TrustRules {
  return {
    newAccountDays: settings.newAccountDays,
    newAccountProofsPerDay: settings.newAccountProofsPerDay,
    links: { addressAccounts: settings.linkAddressAccounts, addressDays: 30 },
  };
}

/**
 * True when a young account has sent its day's proofs already (counted over the last 24 hours). Counted
 * no further than the day's allowance: the answer is the same, and a worker far beyond it (the allowance
 * lowered) costs no more to refuse.
 */
const proofsSince = prepared<{ workerId: number; since: string; limit: number }, { n: number }>((db, a) =>
  db
    .selectFrom(
      db
        .selectFrom('submissions')
        .select('id')
        .where('worker_id', '=', a.workerId)
        .where('created_at', '>', a.since)
        .limit(a.limit)
        .as('recent'),
    )
    .select(sql<number>`count(*)`.as('n')),
);

export async function paceRefusal(
  db: Executor,
  workerId: number,
  createdAt: string,
  rules: TrustRules,
  now: Date,
): Promise<boolean> {
  if (Date.parse(createdAt) <= now.getTime() - rules.newAccountDays * 86_400_000) return false;
  const [row] = await proofsSince(db, {
    workerId,
    since: new Date(now.getTime() - 86_400_000).toISOString(),
    limit: rules.newAccountProofsPerDay,
  });
  return Number(row?.n ?? 0) >= rules.newAccountProofsPerDay;
}
