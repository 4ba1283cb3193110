// `npm run demo -- password [NEW]`: gives the demo users a new password (the one given, DEMO_PASSWORD, or a
// generated one) and prints it. Passwords are stored only as slow hashes, so a lost one cannot be shown
// again; a new one can always be set.
import { randomBytes } from 'node:crypto';
import { migrate, openDatabase } from './db';
import { DEMO_EMAIL, DEMO_USERS, setDemoPassword } from './demo';
import { PasswordHasher } from './domain/passwords';
import { loadSettings, SettingsError } from './settings';

const USAGE = 'usage: npm run demo -- password [NEW_PASSWORD]';

async function main(args: string[]): Promise<number> {
  const [command, given] = args;
  if (command !== 'password' || args.length > 2) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const settings = loadSettings(process.env);
  const password = given ?? settings.demo.password ?? randomBytes(9).toString('base64url');
  const { accounts } = settings;
  if ([...password].length < accounts.passwordMinLength) {
    process.stderr.write(`The password needs at least ${accounts.passwordMinLength} characters.\n`);
    return 2;
  }
  const { db, dialect, close } = openDatabase(settings.database);
  try {
    await migrate(db, dialect);
    const hasher = new PasswordHasher(
      accounts.hashCostLog2,
      accounts.hashConcurrency,
      accounts.hashQueueLimit,
    );
    const changed = await setDemoPassword(db, hasher, password);
    if (changed === 0) {
      process.stderr.write(
        'This database has no demo users (they are made on the first start with DEMO_CONTENT on).\n',
      );
      return 1;
    }
    const others = DEMO_USERS.map((user) => user.email).filter((email) => email !== DEMO_EMAIL);
    process.stdout.write(
      `Demo sign-in: ${DEMO_EMAIL} with the password ${password}\n(the same for ${others.join(' and ')}; their earlier sign-ins have ended)\n`,
    );
    return 0;
  } finally {
    await close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(
      error instanceof SettingsError
        ? `Setting refused: ${error.message}\n`
        : `${error instanceof Error ? error.stack : error}\n`,
    );
    process.exit(1);
  },
);
