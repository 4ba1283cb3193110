// The operators' command line: npm run operator -- add|remove|list|reset EMAIL
// Works on the database the settings name, as the service does; every change goes into the audit log.
import { randomBytes } from 'node:crypto';
import { userInfo } from 'node:os';
import { migrate, openDatabase } from './db';
import { type Actor, recordAudit } from './domain/audit';
import {
  createOperator,
  findOperatorId,
  listOperators,
  removeOperator,
  resetOperator,
} from './domain/operators';
import { PasswordHasher } from './domain/passwords';
import { loadSettings, SettingsError } from './settings';

const USAGE = 'Usage: npm run operator -- add|remove|list|reset EMAIL';

/**
 * 15 bytes are 120 random bits. As a multiple of three they encode without padding, to 20
 * characters of letters, digits, '-' and '_'.
 */
function newPassword(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * No operator is signed in here, so the audit entry carries no operator id and names the system
 * account instead. `userInfo` throws when the system has no entry for the process's user; the name
 * then stays 'unknown' and the command still goes on.
 */
function actor(): Actor {
  let name = 'unknown';
  try {
    name = userInfo().username;
  } catch {}
  return { operatorId: null, email: `command line (${name})`, address: 'local' };
}

/**
 * The result is the exit code: 0 for done, 1 when the address given cannot be acted on, 2 for
 * wrong usage. It is returned and not passed to `process.exit` here, so that the database is
 * closed first.
 */
async function run(args: string[]): Promise<number> {
  const [command, email] = args;
  if (command === undefined || !['add', 'remove', 'list', 'reset'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  // `list` takes no address and ignores extra arguments; the other commands need exactly one.
  if (command !== 'list' && (email === undefined || args.length !== 2)) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings(process.env);
  const { db, dialect, close } = openDatabase(settings.database);
  try {
    // Runs ahead of each command, `list` included, so the queries below find the current schema
    // even on a new database.
    await migrate(db, dialect);
    const hasher = new PasswordHasher(settings.accounts.hashCostLog2, 1, 1);
    const signIn = `${settings.server.publicBaseUrl}/operator/`;
    // The address can be undefined only for `list`, which returns before `target` is used.
    const target = email as string;

    if (command === 'list') {
      const operators = await listOperators(db);
      if (operators.length === 0) console.log('No operators yet. Add one: npm run operator -- add EMAIL');
      for (const operator of operators) {
        const state = operator.enrolled ? 'authenticator set up' : 'authenticator not set up yet';
        console.log(`${operator.email}\t${state}\tadded ${operator.createdAt}`);
      }
      return 0;
    }

    if (command === 'add') {
      const password = newPassword();
      // The operator and the audit entry are committed together or not at all. A refused `add`
      // writes no audit entry.
      const created = await db.transaction().execute(async (trx) => {
        const result = await createOperator(trx, hasher, target, password);
        if (result.ok)
          await recordAudit(trx, actor(), {
            action: 'add_operator',
            record: `operator:${result.id}`,
            detail: target,
          });
        return result;
      });
      if (!created.ok) {
        console.error(
          created.reason === 'exists'
            ? `${target} is an operator already.`
            : `Not an e-mail address: ${target}`,
        );
        return 1;
      }
      console.log(`Operator ${target} added.`);
      console.log(`Sign in at ${signIn} with this e-mail address and the password ${password}`);
      console.log(
        'At the first sign-in, scan the QR code with an authenticator app; its codes are the second step.',
      );
      console.log(
        'The password is shown only now. Lost it or the authenticator? npm run operator -- reset EMAIL',
      );
      return 0;
    }

    // `remove` and `reset` share this lookup; from here on the command is one of the two.
    const id = await findOperatorId(db, target);
    if (id === undefined) {
      console.error(`${target} is not an operator.`);
      return 1;
    }
    if (command === 'remove') {
      await db.transaction().execute(async (trx) => {
        await removeOperator(trx, id);
        await recordAudit(trx, actor(), {
          action: 'remove_operator',
          record: `operator:${id}`,
          detail: target,
        });
      });
      console.log(`Operator ${target} removed; their sessions have ended.`);
      return 0;
    }
    const password = newPassword();
    // Hashing is slow by design, so it is finished before the transaction opens and does not hold
    // it open.
    const passwordHash = await hasher.hash(password);
    await db.transaction().execute(async (trx) => {
      await resetOperator(trx, id, passwordHash);
      await recordAudit(trx, actor(), { action: 'reset_operator', record: `operator:${id}`, detail: target });
    });
    console.log(`Operator ${target} reset: sessions ended, authenticator forgotten.`);
    console.log(`Sign in at ${signIn} with the new password ${password} and set up the authenticator again.`);
    return 0;
  } finally {
    // Reached on every return above and on errors, before the exit call below ends the process.
    await close();
  }
}

// The first two arguments are the Node binary and the script. A refused setting prints just its
// message, other errors are printed whole, and both exit with 1.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? `Setting refused: ${error.message}` : error);
    process.exit(1);
  },
);
