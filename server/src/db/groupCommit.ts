// SQLite on one connection with group commit. With synchronous=FULL each commit waits for the disk, and
// that wait was the largest single cost of a write request. Transactions that run one after another
// within a turn of the event loop now share one commit: each runs in a savepoint of the group's
// transaction, and its `commit` resolves only once the group's has reached the disk. No one hears of a
// write before it is durable; a group that fails to commit fails every member. A read outside any
// transaction runs on the same connection and so may see a member's writes before their commit is done:
// only a commit that then fails (a full or broken disk) would take back what it saw.
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { runStatement } from './prepared';

/** Members beyond which a group commits as soon as the connection is free, whatever the turn. */
const MAX_MEMBERS = 64;
/** The savepoint of each member; members run one at a time, so one name serves them all. */
const MEMBER = 'group_member';

interface Group {
  members: number;
  /** The members that have ended and wait for the group's commit. */
  waiting: { resolve(): void; reject(error: unknown): void }[];
}

class Member implements DatabaseConnection {
  /** 'open': a transaction of its own runs; 'waiting': it has ended and waits for the commit. */
  state: 'idle' | 'open' | 'waiting' = 'idle';
  released = false;
  constructor(readonly writer: GroupWriter) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return Promise.resolve(this.writer.run<R>(compiled.sql, compiled.parameters, this.state === 'open'));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // biome-ignore lint/correctness/useYield: nothing streams on this connection.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('rows do not stream from SQLite here');
  }
}

/** The one connection, its lock and the open group. */
export class GroupWriter {
  #locked = false;
  #queue: (() => void)[] = [];
  #group: Group | undefined;
  #flushDue = false;
  #flushScheduled = false;

  constructor(readonly database: SqliteDatabase) {}

  /** True while a transaction or a query holds the connection. */
  get held(): boolean {
    return this.#locked;
  }

  /** True while a group's transaction is open on the connection. */
  get grouped(): boolean {
    return this.#group !== undefined;
  }

  lock(): Promise<void> {
    if (!this.#locked) {
      this.#locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#queue.push(resolve));
  }

  unlock(): void {
    const next = this.#queue.shift();
    if (next !== undefined) {
      // The group commits before the next one takes the connection if its turn has passed.
      if (this.#flushDue) this.flush();
      next();
      return;
    }
    this.#locked = false;
    if (this.#flushDue) this.flush();
  }

  /**
   * Runs one statement. Outside a member's transaction, a write must not join the open group (it would
   * be answered before it is durable): the group commits first.
   */
  run<R>(sql: string, parameters: readonly unknown[], inMember: boolean): QueryResult<R> {
    const statement = this.database.prepare(sql);
    if (!inMember && !statement.reader && this.#group !== undefined) this.flush();
    return runStatement<R>(this.database, statement, parameters);
  }

  begin(member: Member): void {
    if (this.#group !== undefined && (this.#flushDue || !this.database.inTransaction)) this.flush();
    if (this.#group === undefined) {
      this.exec('begin immediate');
      this.#group = { members: 0, waiting: [] };
    }
    this.exec(`savepoint ${MEMBER}`);
    this.#group.members++;
    member.state = 'open';
  }

  /** Ends the member's work in the group and frees the connection; resolves once the group commits. */
  end(member: Member): Promise<void> {
    const group = this.#group;
    if (group === undefined || !this.database.inTransaction) {
      // A failed statement took the whole transaction with it: no member of the group may be told yes.
      this.fail(new Error('the transaction was rolled back'));
      throw new Error('the transaction was rolled back');
    }
    this.exec(`release ${MEMBER}`);
    member.state = 'waiting';
    const done = new Promise<void>((resolve, reject) => group.waiting.push({ resolve, reject }));
    if (group.members >= MAX_MEMBERS) this.#flushDue = true;
    this.scheduleFlush();
    member.released = true;
    this.unlock();
    return done;
  }

  /** Undoes the member's own work; the group's other members keep theirs. */
  undo(member: Member): void {
    if (member.state !== 'open') return;
    member.state = 'idle';
    if (this.#group === undefined || !this.database.inTransaction) {
      // The failed statement ended the group's transaction: every member of it has lost its work.
      this.fail(new Error('the transaction was rolled back'));
      return;
    }
    this.exec(`rollback to ${MEMBER}`);
    this.exec(`release ${MEMBER}`);
    this.scheduleFlush();
  }

  release(member: Member): void {
    if (member.released) return;
    member.released = true;
    this.unlock();
  }

  /** Commits the open group and answers its members. */
  flush(): void {
    this.#flushDue = false;
    const group = this.#group;
    if (group === undefined) return;
    this.#group = undefined;
    try {
      this.exec('commit');
    } catch (error) {
      this.rollback();
      for (const waiter of group.waiting) waiter.reject(error);
      return;
    }
    for (const waiter of group.waiting) waiter.resolve();
  }

  fail(error: unknown): void {
    const group = this.#group;
    this.#group = undefined;
    this.#flushDue = false;
    this.rollback();
    for (const waiter of group?.waiting ?? []) waiter.reject(error);
  }

  /** Ends what is left of a failed group; its members are told of the failure, not of this. */
  private rollback(): void {
    if (!this.database.inTransaction) return;
    try {
      this.exec('rollback');
    } catch {
      // The members hear of the first error; a second one here changes nothing for them.
    }
  }

  private scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    // After the turn's I/O: the requests that arrived with it have begun their transactions by then.
    setImmediate(() => {
      this.#flushScheduled = false;
      if (this.#group === undefined) return;
      if (this.#locked) this.#flushDue = true;
      else this.flush();
    });
  }

  private exec(sql: string): void {
    this.database.prepare(sql).run([]);
  }
}

class GroupCommitDriver implements Driver {
  constructor(readonly writer: GroupWriter) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.writer.lock();
    return new Member(this.writer);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this.writer.begin(connection as Member);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      return this.writer.end(connection as Member);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.writer.undo(connection as Member);
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await savepointCommand(connection, 'savepoint', name);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await savepointCommand(connection, 'rollback to', name);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await savepointCommand(connection, 'release', name);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.writer.release(connection as Member);
  }

  async destroy(): Promise<void> {
    await this.writer.lock();
    this.writer.flush();
    this.writer.database.close();
  }
}

function savepointCommand(connection: DatabaseConnection, command: string, name: string): Promise<unknown> {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`bad savepoint name: ${name}`);
  return connection.executeQuery({ sql: `${command} ${name}`, parameters: [] } as unknown as CompiledQuery);
}

/** Kysely's SQLite dialect on `writer`'s one connection. */
export function groupCommitDialect(writer: GroupWriter): Dialect {
  return {
    createDriver: (): Driver => new GroupCommitDriver(writer),
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createAdapter: (): DialectAdapter => new SqliteAdapter(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
}
