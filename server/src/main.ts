// Starts the service: settings, database, migrations, demo content on the first run, then listens and
// prints a short banner of where it is.
import { randomBytes } from 'node:crypto';
import { buildApp } from './app';
import { startupBanner } from './banner';
import { migrate, openDatabase, ReadRouter } from './db';
import { createDemoContent, hasDemoUsers, hasUsers } from './demo';
import { PasswordHasher } from './domain/passwords';
import { createLogger } from './log';
import { outboxPageEnabled } from './pages/outbox';
import { loadSettings, type Settings, SettingsError } from './settings';

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      // A refused setting prints only its message and ends with code 2; other errors go on to the
      // catch at the bottom, which prints the stack and ends with 1.
      process.stderr.write(`Setting refused: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  const log = createLogger(settings);
  const { db, dialect, close } = openDatabase({ ...settings.database, log });
  // Awaited first because the user checks and the demo content below need the migrated tables.
  await migrate(db, dialect);
  const hasher = new PasswordHasher(
    settings.accounts.hashCostLog2,
    settings.accounts.hashConcurrency,
    settings.accounts.hashQueueLimit,
  );
  const { replicaUrls, replicaMaxLagMs, replicaCheckIntervalMs, poolSize, namedStatements } =
    settings.database;
  const reads = new ReadRouter(db, {
    replicaUrls,
    maxLagMs: replicaMaxLagMs,
    checkIntervalMs: replicaCheckIntervalMs,
    poolSize,
    namedStatements,
    log,
  });
  await reads.start();
  const app = await buildApp(settings, { db, dialect, reads }, { hasher, log });

  let newDemoPassword: string | undefined;
  let demoPresent = false;
  if (settings.demo.enabled) {
    // Demo content goes only into a database without users, so a restart neither adds it again nor
    // changes its password.
    if (!(await hasUsers(db))) {
      // Nine random bytes give 12 base64url characters without padding.
      newDemoPassword = settings.demo.password ?? randomBytes(9).toString('base64url');
      await createDemoContent(db, hasher, newDemoPassword);
    }
    // Asked on each start with the demo enabled, so demoPresent can be true on later runs too,
    // when newDemoPassword stays undefined.
    demoPresent = await hasDemoUsers(db);
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    // A further signal must not start a second close while the first is under way.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      // Running requests may still use the database, and closing the app also waits for recovery
      // mails, so the connections close after it.
      await app.close();
      await reads.close();
      await close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.server.host, port: settings.server.port });
  const address = app.server.address();
  // With port 0 the system picks the port, so the bound one is read back from the socket.
  const port = typeof address === 'object' && address !== null ? address.port : settings.server.port;
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const host = settings.server.host.includes(':') ? `[${settings.server.host}]` : settings.server.host;
  process.stdout.write(
    `${startupBanner({
      address: `http://${host}:${port}`,
      settings,
      outboxPage: outboxPageEnabled(settings),
      newDemoPassword,
      demoPresent,
      replicas: reads.statuses(),
    })}\n`,
  );
}

main().catch((error) => {
  process.stderr.write(
    `The service could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
