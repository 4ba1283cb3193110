// Starts the service: settings, database, migrations, demo content on the first run, then listens.
import { randomBytes } from 'node:crypto';
import { buildApp } from './app';
import { migrate, openDatabase } from './db';
import { createDemoContent, DEMO_EMAIL, hasUsers } from './demo';
import { PasswordHasher } from './domain/passwords';
import { loadSettings, SettingsError } from './settings';

async function main() {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Setting refused: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const { db, dialect, close } = openDatabase(settings.database);
  await migrate(db, dialect);
  const hasher = new PasswordHasher(
    settings.accounts.hashCostLog2,
    settings.accounts.hashConcurrency,
    settings.accounts.hashQueueLimit,
  );
  const app = await buildApp(
    settings,
    { db, dialect },
    {
      hasher,
      logger: {
        level: settings.server.logLevel,
        // Query strings can carry recovery tokens and deposit references: keep them out of the log.
        serializers: {
          req: (request) => ({
            method: request.method,
            url: request.url.split('?')[0],
            remoteAddress: request.ip,
          }),
        },
      },
    },
  );

  if (settings.demo.enabled && !(await hasUsers(db))) {
    const generated = settings.demo.password === undefined;
    const password = settings.demo.password ?? randomBytes(9).toString('base64url');
    await createDemoContent(db, hasher, password);
    console.log(`Demo content created. Sign in as ${DEMO_EMAIL} with the password ${password}`);
    if (generated)
      console.log('(generated for this database; set DEMO_PASSWORD to choose it before the first run)');
  } else if (settings.demo.enabled) {
    console.log(`Demo sign-in: ${DEMO_EMAIL} with the password printed when this database was created`);
  }

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await close();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.server.host, port: settings.server.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.server.port;
  const where = dialect === 'postgres' ? 'PostgreSQL' : settings.database.sqliteFile;
  console.log(`Marketplace service on ${where}. Open http://${settings.server.host}:${port}/`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
