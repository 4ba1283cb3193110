// Every setting of the service, read and checked once at start-up from the environment (env-schema). Each
// has a safe default for local use. A new setting is one line in its group of `settingsTree`; then
// `npm run settings:readme` rewrites the README's table, which a test holds to this file.
import { randomBytes } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WITHDRAWAL_FEE_BASIS_POINTS, WITHDRAWAL_MIN_CENTS } from '@mt/protocol';
import envSchema from 'env-schema';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;
/** The variables after validation: typed, defaults filled in; an unset one without a default is absent. */
type Variables = Readonly<Record<string, unknown>>;

interface VariableSchema {
  type: 'string' | 'integer' | 'boolean';
  default?: string | number | boolean;
  minimum?: number;
  maximum?: number;
  enum?: readonly string[];
  pattern?: string;
  minLength?: number;
}

/** One environment variable: its schema and what the README says of it. */
export interface Variable {
  readonly name: string;
  readonly schema: VariableSchema;
  /** The default as the README shows it. */
  readonly shown: string;
  readonly meaning: string;
}

/** One entry of the settings: how its value comes from the variables, and the variable it stands for. */
class Setting<T> {
  constructor(
    readonly read: (variables: Variables) => T,
    readonly variables: readonly Variable[] = [],
  ) {}

  /** The same variable, its value turned into what the service uses (units, paths). */
  to<U>(change: (value: T, variables: Variables) => U): Setting<U> {
    return new Setting((variables) => change(this.read(variables), variables), this.variables);
  }

  /** A second variable for the same setting, which wins when it is set. */
  unless<U>(other: Setting<U | undefined>): Setting<T | U> {
    return new Setting(
      (variables) => other.read(variables) ?? this.read(variables),
      [...this.variables, ...other.variables],
    );
  }
}

function variable<T>(name: string, schema: VariableSchema, shown: string, meaning: string): Setting<T> {
  return new Setting((variables) => variables[name] as T, [{ name, schema, shown, meaning }]);
}

const text = (name: string, fallback: string, meaning: string) =>
  variable<string>(name, { type: 'string', default: fallback }, `\`${fallback}\``, meaning);

/** Unset (or empty) means `undefined`; `shown` says what that means. */
const optional = (name: string, shown: string, meaning: string, check: Partial<VariableSchema> = {}) =>
  variable<string | undefined>(name, { type: 'string', ...check }, shown, meaning);

/** Unset (or empty) means `undefined`. */
const optionalInteger = (name: string, minimum: number, maximum: number, meaning: string) =>
  variable<number | undefined>(name, { type: 'integer', minimum, maximum }, 'unset', meaning);

const integer = (name: string, fallback: number, minimum: number, maximum: number, meaning: string) =>
  variable<number>(
    name,
    { type: 'integer', default: fallback, minimum, maximum },
    `\`${fallback}\``,
    meaning,
  );

/** `1`, `true`, `yes`, `on` or `0`, `false`, `no`, `off`, in any case. */
const flag = (name: string, fallback: boolean, meaning: string) =>
  variable<boolean>(name, { type: 'boolean', default: fallback }, `\`${fallback}\``, meaning);

const oneOf = <T extends string>(name: string, fallback: T, allowed: readonly T[], meaning: string) =>
  variable<T>(name, { type: 'string', default: fallback, enum: allowed }, `\`${fallback}\``, meaning);

/** A value that is no variable: fixed, or computed from variables. */
const computed = <T>(read: (variables: Variables) => T) => new Setting(read);
const fixed = <T>(value: T) => computed(() => value);

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}: "${raw}" is not a URL`);
  }
  return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
}

/** A comma-separated list of origins, each normalised. */
const origins =
  (name: string) =>
  (value: string | undefined): string[] =>
    (value ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '')
      .map((entry) => origin(name, entry));

function httpUrl(name: string, raw: string): string {
  try {
    const url = new URL(raw);
    if (url.protocol === 'http:' || url.protocol === 'https:') return raw.replace(/\/+$/, '');
  } catch {}
  throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
}

function replicaUrls(value: string | undefined, variables: Variables): string[] {
  const urls = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (urls.length > 0 && !variables.DATABASE_URL)
    throw new SettingsError('DATABASE_REPLICA_URLS needs DATABASE_URL, the primary');
  for (const url of urls) {
    if (!/^postgres(ql)?:\/\//.test(url))
      throw new SettingsError('DATABASE_REPLICA_URLS: each must be postgres://…');
    try {
      new URL(url);
    } catch {
      throw new SettingsError('DATABASE_REPLICA_URLS: one of them is not a URL');
    }
  }
  return urls;
}

const folder = (raw: string) => (isAbsolute(raw) ? raw : resolve(REPO_ROOT, raw));
const dataDir = (variables: Variables) => folder(variables.DATA_DIR as string);

function defaultBaseUrl(variables: Variables): string {
  const host = variables.HOST as string;
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return `http://${urlHost}:${variables.PORT}`;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const settingsTree = {
  nodeEnv: optional(
    'NODE_ENV',
    'unset',
    '`production` refuses the simulated checkout (see `ALLOW_SIMULATED_PAYMENTS`)',
  ),
  housekeeping: {
    intervalMinutes: integer(
      'HOUSEKEEPING_INTERVAL_MINUTES',
      60,
      0,
      7 * 24 * 60,
      'how often ended sessions, spent links, old rate-limit rows go (0: never)',
    ),
  },
  server: {
    host: text('HOST', '127.0.0.1', 'address the service listens on'),
    port: integer('PORT', 8080, 0, 65535, 'port the service listens on'),
    publicBaseUrl: optional(
      'PUBLIC_BASE_URL',
      '`http://HOST:PORT`',
      "the service's address as users reach it (mailed links, payment pages)",
    ).to((value, variables) => httpUrl('PUBLIC_BASE_URL', value ?? defaultBaseUrl(variables))),
    allowedOrigins: optional(
      'ALLOWED_ORIGINS',
      'none',
      'further origins (comma-separated) whose pages may call the service',
    ).to(origins('ALLOWED_ORIGINS')),
    appConnectSources: optional(
      'CSP_CONNECT_SOURCES',
      'none',
      "further origins (comma-separated) the client's page may send requests to, such as its analytics endpoint",
    ).to(origins('CSP_CONNECT_SOURCES')),
    bodyLimitBytes: integer('BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024, 'largest request body'),
    staticDir: text('STATIC_DIR', 'app/dist', 'the built client that the service serves at `/`').to(folder),
    trustProxy: flag(
      'TRUST_PROXY',
      false,
      'take the client address from `X-Forwarded-For` (only behind a proxy)',
    ),
    logLevel: oneOf('LOG_LEVEL', 'info', LOG_LEVELS, 'pino level: `fatal` … `trace`, `silent`'),
    logFormat: oneOf(
      'LOG_FORMAT',
      'auto',
      ['auto', 'json', 'pretty'],
      '`json`, `pretty`, or `auto`: pretty on a terminal, JSON otherwise',
    ),
  },
  database: {
    url: optional('DATABASE_URL', 'unset: SQLite', '`postgres://…` to run on PostgreSQL', {
      pattern: '^postgres(ql)?://',
    }),
    sqliteFile: computed((variables) => join(dataDir(variables), 'marketplace.db')),
    poolSize: integer('DATABASE_POOL_SIZE', 10, 1, 500, 'PostgreSQL connections'),
    namedStatements: flag(
      'DATABASE_NAMED_STATEMENTS',
      true,
      'prepare repeated PostgreSQL statements by name (`false` behind PgBouncer before 1.21, transaction mode)',
    ),
    replicaUrls: optional(
      'DATABASE_REPLICA_URLS',
      'none',
      'streaming replicas of `DATABASE_URL` (comma-separated `postgres://…`) that answer read-only operations',
    ).to(replicaUrls),
    replicaMaxLagMs: integer(
      'REPLICA_MAX_LAG_MS',
      1000,
      0,
      600_000,
      'a replica further behind the primary is left out until it catches up',
    ),
    replicaCheckIntervalMs: integer(
      'REPLICA_CHECK_INTERVAL_MS',
      500,
      50,
      60_000,
      "how often each instance checks its replicas' health and lag",
    ),
    readYourWritesMs: integer(
      'READ_YOUR_WRITES_MS',
      2000,
      0,
      600_000,
      "after a client's write, its reads wait for a replica that has it at most this long, then read the primary",
    ).to((ms, variables) => {
      // Past the marker's life a read may go to any serving replica: it must then have the write.
      const needed =
        Number(variables.REPLICA_MAX_LAG_MS ?? 1000) + Number(variables.REPLICA_CHECK_INTERVAL_MS ?? 500);
      if (variables.DATABASE_REPLICA_URLS && ms < needed)
        throw new SettingsError(
          `READ_YOUR_WRITES_MS must be at least REPLICA_MAX_LAG_MS + REPLICA_CHECK_INTERVAL_MS (${needed})`,
        );
      return ms;
    }),
    readYourWritesSecret: optional(
      'READ_YOUR_WRITES_SECRET',
      'random per start',
      'signs the last-write marker (at least 32 characters; set one for all instances)',
      { minLength: 32 },
    ).to((value) => value ?? randomBytes(32).toString('base64url')),
  },
  dataDir: text('DATA_DIR', 'data', 'SQLite file `marketplace.db` and the mail outbox `outbox/`').to(folder),
  mail: {
    smtpUrl: optional(
      'SMTP_URL',
      'unset: outbox files',
      '`smtp://user:pass@host:587` to send mail instead of writing it to the outbox folder',
    ),
    from: text('MAIL_FROM', 'Micro Task Marketplace <no-reply@localhost>', 'sender of the mail'),
    outboxDir: computed((variables) => join(dataDir(variables), 'outbox')),
  },
  notifications: {
    vapidPublicKey: optional(
      'VAPID_PUBLIC_KEY',
      'made once, kept in `DATA_DIR`',
      'Web Push VAPID public key (base64url); set it with the private key, the same for all instances',
    ),
    vapidPrivateKey: optional('VAPID_PRIVATE_KEY', 'made once, kept in `DATA_DIR`', 'its private key'),
    vapidSubject: optional(
      'VAPID_SUBJECT',
      '`mailto:` and the address of `MAIL_FROM`',
      'contact that push services see with each message (`mailto:` or `https:` URL)',
    ),
    fcmServiceAccount: optional(
      'FCM_SERVICE_ACCOUNT',
      'unset: no FCM',
      "path of the Firebase service account's JSON key; set, Android devices get push through FCM HTTP v1",
    ),
    deliveryIntervalMs: integer(
      'DELIVERY_INTERVAL_MS',
      1000,
      0,
      3_600_000,
      'how often each instance looks for notifications to push and mail (0: never)',
    ),
    deliveryMaxAttempts: integer(
      'DELIVERY_MAX_ATTEMPTS',
      8,
      1,
      50,
      'tries to push or mail one notification (10 s, doubling) before giving up',
    ),
    retentionDays: fixed(90),
  },
  demo: {
    enabled: flag('DEMO_CONTENT', true, 'create demo users, categories and campaigns on an empty database'),
    password: optional('DEMO_PASSWORD', 'generated, printed', "the demo users' password"),
  },
  accounts: {
    passwordMinLength: integer('PASSWORD_MIN_LENGTH', 3, 1, 128, 'shortest password accepted'),
    passwordMaxLength: fixed(1024),
    hashCostLog2: integer('PASSWORD_HASH_COST_LOG2', 17, 10, 20, 'scrypt cost: N = 2^value (r 8, p 1)'),
    hashConcurrency: integer('PASSWORD_HASH_CONCURRENCY', 2, 1, 64, 'password hashes running at once'),
    hashQueueLimit: integer(
      'PASSWORD_HASH_QUEUE_LIMIT',
      200,
      1,
      100_000,
      'hashes waiting at most; beyond it the service answers 503',
    ),
    sessionLifetimeSeconds: integer(
      'SESSION_LIFETIME_HOURS',
      720,
      1,
      24 * 366,
      'how long a sign-in lasts, in hours',
    ).to((hours) => hours * 3600),
    resetLinkLifetimeSeconds: integer(
      'RESET_LINK_LIFETIME_MINUTES',
      60,
      1,
      24 * 60,
      'how long a password-recovery link works, in minutes',
    ).to((minutes) => minutes * 60),
  },
  rateLimit: {
    windowSeconds: integer(
      'RATE_LIMIT_WINDOW_SECONDS',
      600,
      1,
      86_400,
      'window of the rate limits, in seconds',
    ),
    perAddress: integer(
      'RATE_LIMIT_PER_ADDRESS',
      60,
      1,
      1_000_000,
      'failed sign-ins, recoveries and registrations per window and client address (IPv6 by /64)',
    ),
    perEmail: integer(
      'RATE_LIMIT_PER_EMAIL',
      10,
      1,
      1_000_000,
      'recoveries and registrations per window and e-mail; failed sign-ins before each next one waits',
    ),
    signInDelayMaxMs: integer(
      'RATE_LIMIT_SIGNIN_DELAY_MAX_MS',
      30_000,
      0,
      600_000,
      "longest wait of a sign-in past its e-mail's failures (0.5 s, doubling)",
    ),
    profileEditsPerUser: integer(
      'RATE_LIMIT_PROFILE_EDITS',
      30,
      1,
      1_000_000,
      'profile changes per window and user (each one hashes a password)',
    ),
  },
  tasks: {
    availableListLimit: integer('AVAILABLE_TASK_LIMIT', 100, 1, 10_000, 'tasks listed at most, newest first'),
    proofMaxLength: integer(
      'PROOF_MAX_LENGTH',
      10_000,
      1,
      1_000_000,
      'longest proof of a task, in characters',
    ),
    approvalDelaySeconds: integer(
      'APPROVAL_DELAY_HOURS',
      72,
      0,
      366 * 24,
      'time before a pending submission is approved and paid (swept each minute)',
    )
      .to((hours) => hours * 3600)
      // Tests and demos want seconds.
      .unless(
        optionalInteger(
          'APPROVAL_DELAY_SECONDS',
          0,
          366 * 86_400,
          'the same in seconds, winning over hours (`0` pays at once)',
        ),
      ),
    completedListLimit: integer(
      'MY_TASK_LIMIT',
      500,
      1,
      100_000,
      'completed tasks listed at most, newest first',
    ),
  },
  proofImages: {
    uploadsPerHour: integer(
      'PROOF_UPLOADS_PER_HOUR',
      60,
      1,
      100_000,
      'screenshots a user may upload per hour',
    ),
    maxBytes: fixed(12 * 1024 * 1024),
    maxPixels: fixed(50_000_000),
    /** Long side of the stored picture. */
    maxSide: fixed(1600),
    linkSecret: optional(
      'PROOF_IMAGE_LINK_SECRET',
      'random per start',
      'signs the short-lived picture links (at least 32 characters; set one for all instances)',
      { minLength: 32 },
    ).to((value) => value ?? randomBytes(32).toString('base64url')),
    linkLifetimeSeconds: integer(
      'PROOF_IMAGE_LINK_MINUTES',
      15,
      1,
      24 * 60,
      'how long a picture link works, in minutes',
    ).to((minutes) => minutes * 60),
  },
  blobs: {
    s3: optional(
      'BLOB_S3_URL',
      'unset: files in `DATA_DIR/blobs/`',
      'an S3-compatible store for the pictures (`https://…`), shared by every instance',
    ).to((url, variables) => {
      if (url === undefined) return undefined;
      const bucket = variables.BLOB_S3_BUCKET as string | undefined;
      const accessKeyId = variables.BLOB_S3_ACCESS_KEY_ID as string | undefined;
      const secretAccessKey = variables.BLOB_S3_SECRET_ACCESS_KEY as string | undefined;
      if (!bucket || !accessKeyId || !secretAccessKey) {
        throw new SettingsError(
          'BLOB_S3_URL needs BLOB_S3_BUCKET, BLOB_S3_ACCESS_KEY_ID and BLOB_S3_SECRET_ACCESS_KEY',
        );
      }
      return {
        url: httpUrl('BLOB_S3_URL', url),
        bucket,
        region: variables.BLOB_S3_REGION as string,
        accessKeyId,
        secretAccessKey,
        prefix: variables.BLOB_S3_PREFIX as string,
      };
    }),
    bucket: optional('BLOB_S3_BUCKET', 'none', 'the bucket of that store'),
    region: text('BLOB_S3_REGION', 'us-east-1', 'its region'),
    accessKeyId: optional('BLOB_S3_ACCESS_KEY_ID', 'none', 'its access key id'),
    secretAccessKey: optional('BLOB_S3_SECRET_ACCESS_KEY', 'none', 'its secret access key'),
    prefix: text('BLOB_S3_PREFIX', 'proof-images/', 'start of every object name in the bucket'),
  },
  trust: {
    newAccountDays: integer(
      'NEW_ACCOUNT_DAYS',
      7,
      0,
      3650,
      'accounts younger than this many days are held to a pace',
    ),
    newAccountProofsPerDay: integer(
      'NEW_ACCOUNT_PROOFS_PER_DAY',
      50,
      1,
      1_000_000,
      'proofs a new account may send in 24 hours',
    ),
    linkAddressAccounts: integer(
      'LINK_ADDRESS_ACCOUNTS',
      3,
      1,
      10_000,
      'an address used by more accounts than this within 30 days links them',
    ),
  },
  campaigns: {
    listLimit: integer('CAMPAIGN_LIST_LIMIT', 500, 1, 100_000, 'campaigns listed at most, newest first'),
    maxPositions: integer('CAMPAIGN_MAX_POSITIONS', 10_000, 1, 1_000_000, 'most positions of a new campaign'),
    maxPayCents: integer('CAMPAIGN_MAX_PAY_CENTS', 10_000, 1, 100_000_000, 'highest pay per task, in cents'),
    titleMaxLength: fixed(200),
    textMaxLength: fixed(5000),
  },
  recourse: {
    reviseHours: integer(
      'REVISE_HOURS',
      24,
      1,
      366 * 24,
      'time a worker has to send a revised proof before the position reopens',
    ),
    maxRevisions: integer('MAX_REVISIONS', 2, 0, 100, 'revisions an employer may ask of one submission'),
    appealDays: integer(
      'APPEAL_DAYS',
      7,
      0,
      366,
      'days after a rejection within which the worker may appeal',
    ),
    messagesPerHour: integer('MESSAGES_PER_HOUR', 30, 1, 100_000, 'messages a user may send per hour'),
  },
  funds: {
    paymentProvider: oneOf(
      'PAYMENT_PROVIDER',
      'simulated',
      ['simulated', 'paypal'],
      '`simulated` (a checkout page of the service) or `paypal`',
    ).to((provider, variables) => {
      // The simulated checkout credits money that nobody paid: never by accident in production.
      if (
        provider === 'simulated' &&
        variables.NODE_ENV === 'production' &&
        !variables.ALLOW_SIMULATED_PAYMENTS
      ) {
        throw new SettingsError(
          'PAYMENT_PROVIDER is simulated while NODE_ENV is production: set PAYMENT_PROVIDER=paypal, or ALLOW_SIMULATED_PAYMENTS=true for a demonstration',
        );
      }
      return provider;
    }),
    allowSimulatedPayments: flag(
      'ALLOW_SIMULATED_PAYMENTS',
      false,
      'with `NODE_ENV=production`, start on the simulated checkout all the same',
    ),
    depositBusiness: text(
      'DEPOSIT_BUSINESS',
      'payments@marketplace.example',
      'the PayPal account that receives deposits, shown to the client by deposit.php',
    ),
    currency: text('DEPOSIT_CURRENCY', 'USD', 'currency of deposits'),
    paypalCheckoutUrl: text(
      'PAYPAL_CHECKOUT_URL',
      'https://www.sandbox.paypal.com/cgi-bin/webscr',
      "PayPal's payment page",
    ).to((value) => httpUrl('PAYPAL_CHECKOUT_URL', value)),
    paypalIpnVerifyUrl: text(
      'PAYPAL_IPN_VERIFY_URL',
      'https://ipnpb.sandbox.paypal.com/cgi-bin/webscr',
      "PayPal's validation of payment notices",
    ).to((value) => httpUrl('PAYPAL_IPN_VERIFY_URL', value)),
    // A random secret per process is safe for one instance; several instances must share one.
    depositRefSecret: optional(
      'DEPOSIT_REF_SECRET',
      'random per start',
      'signs the payment-page reference (at least 32 characters; set one for all instances)',
      { minLength: 32 },
    ).to((value) => value ?? randomBytes(32).toString('base64url')),
    depositRefLifetimeSeconds: integer(
      'DEPOSIT_REF_LIFETIME_MINUTES',
      30,
      1,
      24 * 60,
      'life of a payment-page reference, in minutes',
    ).to((minutes) => minutes * 60),
    openDepositsPerUser: integer(
      'DEPOSIT_OPEN_PER_USER',
      10,
      1,
      1000,
      'pending deposits a user may open within one reference lifetime',
    ),
    noticeMaxAttempts: integer(
      'PAYMENT_NOTICE_MAX_ATTEMPTS',
      15,
      1,
      100,
      'tries to verify a payment notice (30 s, doubling) before it is left to the operator',
    ),
    reconcileIntervalSeconds: integer(
      'RECONCILE_INTERVAL_SECONDS',
      60,
      0,
      86_400,
      'how often each instance retries the notices that are due; 0 never',
    ),
  },
  operator: {
    idleSeconds: integer(
      'OPERATOR_IDLE_MINUTES',
      15,
      1,
      24 * 60,
      'an operator console session ends when idle that long',
    ).to((minutes) => minutes * 60),
    sessionLifetimeSeconds: integer(
      'OPERATOR_SESSION_HOURS',
      12,
      1,
      24 * 7,
      'an operator console session ends at the latest after that long',
    ).to((hours) => hours * 3600),
    secretKey: optional(
      'OPERATOR_SECRET_KEY',
      'a key file in `DATA_DIR`',
      'seals TOTP secrets (32+ characters; set one for several instances)',
      { minLength: 32 },
    ),
  },
  payouts: {
    enabled: flag('PAYPAL_PAYOUTS', false, "the console pays withdrawals through PayPal's Payouts API").to(
      (on, variables) => {
        if (on && (!variables.PAYPAL_CLIENT_ID || !variables.PAYPAL_CLIENT_SECRET)) {
          throw new SettingsError('PAYPAL_PAYOUTS needs PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET');
        }
        return on;
      },
    ),
    apiUrl: text('PAYPAL_API_URL', 'https://api-m.sandbox.paypal.com', "PayPal's REST API (Payouts)").to(
      (value) => httpUrl('PAYPAL_API_URL', value),
    ),
    clientId: optional('PAYPAL_CLIENT_ID', 'none', 'client id of the PayPal REST app that sends payouts'),
    clientSecret: optional('PAYPAL_CLIENT_SECRET', 'none', 'the secret of that app'),
  },
  withdrawals: {
    minimumCents: integer(
      'WITHDRAWAL_MIN_CENTS',
      WITHDRAWAL_MIN_CENTS,
      1,
      100_000_000,
      'smallest withdrawal, in cents',
    ),
    feeBasisPoints: integer(
      'WITHDRAWAL_FEE_BASIS_POINTS',
      WITHDRAWAL_FEE_BASIS_POINTS,
      0,
      10_000,
      'withdrawal fee in hundredths of a per cent (600 = 6.00 %), halves up',
    ),
    maxOpenRequests: integer(
      'WITHDRAWAL_MAX_OPEN',
      3,
      1,
      1000,
      'withdrawal requests of one user waiting for a decision at once',
    ),
  },
};

type Tree = { readonly [key: string]: Setting<unknown> | Tree };
type SettingsOf<T> = { -readonly [K in keyof T]: T[K] extends Setting<infer V> ? V : SettingsOf<T[K]> };

export type Settings = SettingsOf<typeof settingsTree>;
export type PaymentProvider = Settings['funds']['paymentProvider'];

function settingsOf(tree: Tree): Setting<unknown>[] {
  return Object.values(tree).flatMap((entry) => (entry instanceof Setting ? [entry] : settingsOf(entry)));
}

/** Every variable, in the order of the tree. */
export const variables: readonly Variable[] = settingsOf(settingsTree).flatMap(
  (setting) => setting.variables,
);

const schema = {
  type: 'object',
  properties: Object.fromEntries(variables.map(({ name, schema }) => [name, schema])),
};

interface SchemaProblem {
  instancePath: string;
  keyword: string;
  message?: string;
  params: { allowedValues?: unknown[] };
}

function described({ instancePath, keyword, message, params }: SchemaProblem): string {
  const name = instancePath.slice(1);
  return keyword === 'enum'
    ? `${name} must be one of ${params.allowedValues?.join(', ')}`
    : `${name} ${message}`;
}

/** Plain text in, the env-schema's types out; checks what JSON Schema's coercion would let through. */
function validated(env: Env): Variables {
  const data: Record<string, string> = {};
  for (const { name, schema: kind } of variables) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    if (kind.type === 'integer' && !/^\d+$/.test(raw)) {
      throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
    }
    if (kind.type === 'boolean') {
      if (/^(1|true|yes|on)$/i.test(raw)) data[name] = 'true';
      else if (/^(0|false|no|off)$/i.test(raw)) data[name] = 'false';
      else throw new SettingsError(`${name} must be true or false, got "${raw}"`);
      continue;
    }
    data[name] = raw;
  }
  try {
    return envSchema({ schema, data, env: false, dotenv: false });
  } catch (error) {
    const problems = (error as { errors?: SchemaProblem[] }).errors;
    if (problems === undefined) throw error;
    throw new SettingsError(problems.map(described).join('; '));
  }
}

function build(tree: Tree, values: Variables): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(tree).map(([key, entry]) => [
      key,
      entry instanceof Setting ? entry.read(values) : build(entry, values),
    ]),
  );
}

export function loadSettings(env: Env = process.env): Settings {
  return build(settingsTree, validated(env)) as Settings;
}
