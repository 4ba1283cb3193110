// What every plugin of the app may use: the dependencies and the decorations of the Fastify instance and
// its requests. In a file of its own so that plugins import it without importing app.ts.
import type { BlobStore } from './blobs';
import type { Db, Dialect, ReadRouter } from './db';
import type { VapidKeys } from './delivery/vapid';
import type { PasswordHasher } from './domain/passwords';
import type { SessionUser } from './domain/sessions';
import type { Mailer } from './mail/mailer';
import type { NoticeQueue } from './operations/funds';
import type { Settings } from './settings';

export interface AppDeps {
  db: Db;
  dialect: Dialect;
  /** Streaming replicas for read-only operations; unset, everything runs on `db`. */
  reads?: ReadRouter | undefined;
  mailer: Mailer;
  hasher: PasswordHasher;
  /** Where proof pictures are stored. */
  blobs: BlobStore;
  /** Signs Web Push messages; the public half goes to browsers that subscribe. */
  vapid: VapidKeys;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    deps: AppDeps;
    /** Payment notices still being checked after their answer went out. */
    noticeQueue: NoticeQueue;
  }
  interface FastifyRequest {
    /** The user of the request's live session once `requireSessionUser` has found it. */
    sessionUser: SessionUser | null;
    /** Where an operation reads (its handler's `db`); null outside operations, which read the primary. */
    readDb: Db | null;
  }
}
