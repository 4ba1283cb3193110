// Reads from PostgreSQL streaming replicas. A replica serves read-only operations while it answers and
// has replayed the primary's WAL to within the lag limit; everything else, and every transaction, runs
// on the primary. Health comes from a periodic check in each instance: nothing is shared but the database.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { type Db, POOL_IDLE_MS, pgTypes, survivesLostConnections } from './connection';
import { nameRepeatedStatements } from './namedStatements';
import { runPreparedReadsOn } from './prepared';
import type { Database } from './schema';

export interface ReadRouterOptions {
  replicaUrls: readonly string[];
  /** A replica further behind than this is left out. */
  maxLagMs: number;
  checkIntervalMs: number;
  /** Connections per replica. */
  poolSize: number;
  /** Prepare each connection's repeated statements under names, as the primary's pool does. */
  namedStatements?: boolean;
  log?: {
    warn(details: object, message: string): void;
    info(details: object, message: string): void;
    error(details: object, message: string): void;
  };
}

export interface ReplicaStatus {
  /** Host, port and database; never the password. */
  name: string;
  serving: boolean;
  /** How far behind the primary it was at the last check; undefined while unknown. */
  lagMs: number | undefined;
  /** Why it is left out. */
  reason: string | undefined;
}

export interface Replica {
  readonly name: string;
  readonly db: Db;
}

interface ReplicaState extends Replica {
  pool: pg.Pool;
  serving: boolean;
  /** WAL position replayed at the last check, in bytes. */
  replayed: number;
  lagMs: number | undefined;
  reason: string | undefined;
  /** Reads sent here by `pick` and not yet `done`. */
  inFlight: number;
}

/** Where the primary's WAL stood when: replayed positions are turned into lag through these. */
interface Sample {
  at: number;
  lsn: number;
}

const CHECK_TIMEOUT_MS = 1000;

export function replicaName(url: string): string {
  const parsed = new URL(url);
  return `${parsed.host}${parsed.pathname}`;
}

/** True for errors that say the server is gone or refuses work, rather than that a query is wrong. */
export function isUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Connection exceptions, shutdowns, a standby's conflicts with recovery, and the OS's socket errors.
    if (/^(08|57P)/.test(code) || code === '40001' || code === '53300') return true;
    if (/^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|AI_AGAIN)$/.test(code)) return true;
  }
  const message = (error as { message?: unknown }).message;
  return (
    typeof message === 'string' &&
    /Connection terminated|connection timeout|Query read timeout|Client has encountered a connection error/i.test(
      message,
    )
  );
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class ReadRouter {
  private readonly replicas: ReplicaState[];
  private samples: Sample[] = [];
  private turn = 0;
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<void> | undefined;

  constructor(
    private readonly primary: Db,
    private readonly options: ReadRouterOptions,
  ) {
    this.replicas = options.replicaUrls.map((url) => {
      const pool = new pg.Pool({
        connectionString: url,
        max: options.poolSize,
        idleTimeoutMillis: POOL_IDLE_MS,
        types: pgTypes,
        // A replica that hangs must not hold a read for long: it is retried on the primary.
        connectionTimeoutMillis: CHECK_TIMEOUT_MS,
        query_timeout: 10_000,
      });
      const name = replicaName(url);
      pool.on('error', (error) =>
        options.log?.warn({ err: error, replica: name }, 'replica connection lost'),
      );
      survivesLostConnections(pool);
      if (options.namedStatements === true) pool.on('connect', (client) => nameRepeatedStatements(client));
      const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
      runPreparedReadsOn(db, pool);
      return {
        name,
        pool,
        db,
        serving: false,
        replayed: 0,
        lagMs: undefined,
        reason: 'not checked yet',
        inFlight: 0,
      };
    });
  }

  get hasReplicas(): boolean {
    return this.replicas.length > 0;
  }

  /**
   * A serving replica that has replayed at least `afterLsn` (a write the reader must see), the one with
   * the fewest reads in flight, in turns among equals; undefined when none has, and the read goes to the
   * primary. Turns alone would give a replica that answers slower (a busier host, a colder cache) as many
   * reads as a faster one, and the faster one would wait. Every replica picked is `done` after the read.
   */
  pick(afterLsn = 0): Replica | undefined {
    const count = this.replicas.length;
    let chosen: number | undefined;
    for (let step = 0; step < count; step++) {
      const at = (this.turn + step) % count;
      const replica = this.replicas[at] as ReplicaState;
      if (!replica.serving || replica.replayed < afterLsn) continue;
      if (chosen === undefined || replica.inFlight < (this.replicas[chosen] as ReplicaState).inFlight)
        chosen = at;
    }
    if (chosen === undefined) return undefined;
    this.turn = (chosen + 1) % count;
    const replica = this.replicas[chosen] as ReplicaState;
    replica.inFlight++;
    return replica;
  }

  /** The end of a read that `pick` sent to `replica`, answered or not. */
  done(replica: Replica): void {
    const state = this.replicas.find((candidate) => candidate === replica);
    if (state !== undefined && state.inFlight > 0) state.inFlight--;
  }

  /** Leaves a replica out after a failed read, until a check finds it well again. */
  markDown(replica: Replica, error: unknown): void {
    const state = this.replicas.find((candidate) => candidate === replica);
    if (state === undefined || !state.serving) return;
    state.serving = false;
    state.reason = error instanceof Error ? error.message : String(error);
    this.options.log?.warn({ replica: state.name, reason: state.reason }, 'replica left out');
  }

  /** The primary's current WAL position, in bytes: a write made before this call is at or before it. */
  async primaryLsn(): Promise<number> {
    const result = await sql<{ lsn: number }>`select pg_current_wal_lsn() - '0/0'::pg_lsn as lsn`.execute(
      this.primary,
    );
    return Number(result.rows[0]?.lsn);
  }

  /** One round: the primary's position, then each replica's. Concurrent callers share the round. */
  check(): Promise<void> {
    this.checking ??= this.checkOnce().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async checkOnce(): Promise<void> {
    let sampledAt = Date.now();
    try {
      const lsn = await withTimeout(this.primaryLsn(), CHECK_TIMEOUT_MS);
      sampledAt = Date.now();
      this.samples.push({ at: sampledAt, lsn });
    } catch (error) {
      // Without the primary's position no lag can be told; the replicas keep their last standing.
      this.options.log?.error({ err: error }, 'replica check: the primary does not answer');
      return;
    }
    // Old samples are of no use once they are further back than any lag a replica may have.
    const keepFrom = sampledAt - this.options.maxLagMs - 2 * this.options.checkIntervalMs;
    while (this.samples.length > 1 && (this.samples[1] as Sample).at < keepFrom) this.samples.shift();
    await Promise.all(this.replicas.map((replica) => this.checkReplica(replica)));
  }

  private async checkReplica(replica: ReplicaState): Promise<void> {
    let reason: string | undefined;
    try {
      const result = await withTimeout(
        sql<{ recovering: boolean; replayed: number | null }>`select pg_is_in_recovery() as recovering,
          pg_last_wal_replay_lsn() - '0/0'::pg_lsn as replayed`.execute(replica.db),
        CHECK_TIMEOUT_MS,
      );
      const row = result.rows[0];
      if (row === undefined || !row.recovering || row.replayed === null) {
        reason = 'not a standby in recovery';
        replica.lagMs = undefined;
      } else {
        const replayed = Number(row.replayed);
        replica.replayed = replayed;
        replica.lagMs = this.lagOf(replayed);
        if (replica.lagMs === undefined || replica.lagMs > this.options.maxLagMs) reason = 'behind';
      }
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
      replica.lagMs = undefined;
    }
    const serving = reason === undefined;
    if (serving !== replica.serving) {
      this.options.log?.[serving ? 'info' : 'warn'](
        { replica: replica.name, lagMs: replica.lagMs, reason },
        serving ? 'replica serving reads' : 'replica left out',
      );
    }
    replica.serving = serving;
    replica.reason = reason;
  }

  /**
   * Time since the primary last stood where the replica has replayed to: everything written before
   * that moment is on the replica. Undefined when it is behind every sample kept.
   */
  private lagOf(replayed: number): number | undefined {
    for (let index = this.samples.length - 1; index >= 0; index--) {
      const sample = this.samples[index] as Sample;
      if (sample.lsn <= replayed) return Math.max(0, Date.now() - sample.at);
    }
    return undefined;
  }

  /** Checks once, then every `checkIntervalMs` until closed. */
  async start(): Promise<void> {
    if (!this.hasReplicas) return;
    await this.check();
    this.timer = setInterval(() => void this.check(), this.options.checkIntervalMs);
    this.timer.unref();
  }

  statuses(): ReplicaStatus[] {
    return this.replicas.map(({ name, serving, lagMs, reason }) => ({ name, serving, lagMs, reason }));
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.checking?.catch(() => undefined);
    await Promise.all(this.replicas.map((replica) => replica.db.destroy()));
  }
}
