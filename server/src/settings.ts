// Every setting of the service, read and checked once at start-up. Each has a safe default for local use.
import { randomBytes } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export type PaymentProvider = 'simulated' | 'paypal';

export interface Settings {
  housekeeping: {
    /** How often old sessions, recovery links and rate-limit rows are removed; 0 never. */
    intervalMinutes: number;
  };
  server: {
    host: string;
    port: number;
    /** Scheme, host and port under which users reach the service; used in mailed links. */
    publicBaseUrl: string;
    /** Origins (besides the service's own) whose pages may call the service. */
    allowedOrigins: string[];
    bodyLimitBytes: number;
    /** Built client served at `/`; not served when the folder does not exist. */
    staticDir: string;
    /** Trust X-Forwarded-For (only behind a proxy that sets it). */
    trustProxy: boolean;
    logLevel: string;
    /** `pretty` for people, `json` for log collectors; `auto` is pretty on a terminal. */
    logFormat: 'auto' | 'json' | 'pretty';
  };
  database: {
    /** PostgreSQL connection URL; unset means SQLite at `sqliteFile`. */
    url: string | undefined;
    sqliteFile: string;
    poolSize: number;
  };
  dataDir: string;
  mail: {
    smtpUrl: string | undefined;
    from: string;
    /** Where mail goes when no SMTP server is configured. */
    outboxDir: string;
  };
  demo: {
    /** Create demo users, categories and campaigns when the database has no users. */
    enabled: boolean;
    /** Demo users' password; generated and printed at the first start when unset. */
    password: string | undefined;
  };
  accounts: {
    passwordMinLength: number;
    passwordMaxLength: number;
    /** log2 of the scrypt cost N. */
    hashCostLog2: number;
    /** Password hashes running at once; the rest wait in line. */
    hashConcurrency: number;
    /** Hash requests allowed to wait; beyond that the service answers 503. */
    hashQueueLimit: number;
    sessionLifetimeSeconds: number;
    resetLinkLifetimeSeconds: number;
  };
  rateLimit: {
    windowSeconds: number;
    /** Requests per window and client address to each of sign-in, recovery and registration. */
    perAddress: number;
    /**
     * Requests per window and e-mail address to recovery and registration; failed sign-ins per window and
     * e-mail before each further sign-in with it waits (longer each time).
     */
    perEmail: number;
    /** Longest wait of a sign-in past the e-mail's limit. */
    signInDelayMaxMs: number;
    /** Profile changes per window and user: each one hashes a password. */
    profileEditsPerUser: number;
  };
  tasks: {
    /** Most tasks that one available-task reply lists (newest first). */
    availableListLimit: number;
    proofMaxLength: number;
    /** Seconds before a pending submission is approved and paid by the sweep; 0 approves at once. */
    approvalDelaySeconds: number;
    completedListLimit: number;
  };
  campaigns: {
    /** Most campaigns that one campaign-list reply holds (newest first). */
    listLimit: number;
    maxPositions: number;
    /** Highest pay per task, in cents. */
    maxPayCents: number;
    titleMaxLength: number;
    textMaxLength: number;
  };
  funds: {
    paymentProvider: PaymentProvider;
    /** The PayPal account that receives deposits, shown to the client by deposit.php. */
    depositBusiness: string;
    currency: string;
    paypalCheckoutUrl: string;
    paypalIpnVerifyUrl: string;
    /** Secret that signs the deposit reference in payment-page URLs. */
    depositRefSecret: string;
    depositRefLifetimeSeconds: number;
    /** Deposits one user may have open (pending) within one reference lifetime. */
    openDepositsPerUser: number;
    /** Verification tries of a payment notice before it is left to the operator. */
    noticeMaxAttempts: number;
    /** How often each instance retries due notices; 0 turns the sweep off. */
    reconcileIntervalSeconds: number;
  };
  operator: {
    /** A console session ends after this long without a request. */
    idleSeconds: number;
    /** …and at the latest after this long. */
    sessionLifetimeSeconds: number;
    /** Seals the operators' TOTP secrets; unset: a key file in the data folder, made on first use. */
    secretKey: string | undefined;
  };
  withdrawals: {
    /** Smallest amount a user may ask for, in cents. */
    minimumCents: number;
    /** The fee, in hundredths of a per cent of the amount (600 = 6.00 %). */
    feeBasisPoints: number;
    /** Requests of one user that may wait for a decision at once. */
    maxOpenRequests: number;
  };
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function optional(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function oneOf<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = text(env, name, fallback);
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}`);
  }
  return raw as T;
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}: "${raw}" is not a URL`);
  }
  return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
}

function httpUrl(name: string, raw: string): string {
  try {
    const url = new URL(raw);
    if (url.protocol === 'http:' || url.protocol === 'https:') return raw.replace(/\/+$/, '');
  } catch {}
  throw new SettingsError(`${name} must be an http(s) URL, got "${raw}"`);
}

function folder(base: string, raw: string): string {
  return isAbsolute(raw) ? raw : resolve(base, raw);
}

export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = folder(REPO_ROOT, text(env, 'DATA_DIR', join(REPO_ROOT, 'data')));
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const databaseUrl = optional(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL');
  }
  const refSecret = optional(env, 'DEPOSIT_REF_SECRET');
  if (refSecret !== undefined && refSecret.length < 32) {
    throw new SettingsError('DEPOSIT_REF_SECRET must have at least 32 characters');
  }

  const paymentProvider = oneOf<PaymentProvider>(env, 'PAYMENT_PROVIDER', 'simulated', [
    'simulated',
    'paypal',
  ]);
  // The simulated checkout credits money that nobody paid: never by accident in production.
  if (
    paymentProvider === 'simulated' &&
    env.NODE_ENV === 'production' &&
    !flag(env, 'ALLOW_SIMULATED_PAYMENTS', false)
  ) {
    throw new SettingsError(
      'PAYMENT_PROVIDER is simulated while NODE_ENV is production: set PAYMENT_PROVIDER=paypal, or ALLOW_SIMULATED_PAYMENTS=true for a demonstration',
    );
  }

  const operatorKey = optional(env, 'OPERATOR_SECRET_KEY');
  if (operatorKey !== undefined && operatorKey.length < 32) {
    throw new SettingsError('OPERATOR_SECRET_KEY must have at least 32 characters');
  }

  return {
    housekeeping: {
      intervalMinutes: integer(env, 'HOUSEKEEPING_INTERVAL_MINUTES', 60, 0, 7 * 24 * 60),
    },
    server: {
      host,
      port,
      publicBaseUrl: httpUrl('PUBLIC_BASE_URL', text(env, 'PUBLIC_BASE_URL', `http://${urlHost}:${port}`)),
      allowedOrigins: text(env, 'ALLOWED_ORIGINS', '')
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '')
        .map((entry) => origin('ALLOWED_ORIGINS', entry)),
      bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
      staticDir: folder(REPO_ROOT, text(env, 'STATIC_DIR', join(REPO_ROOT, 'app', 'dist'))),
      trustProxy: flag(env, 'TRUST_PROXY', false),
      logLevel: oneOf(env, 'LOG_LEVEL', 'info', [
        'fatal',
        'error',
        'warn',
        'info',
        'debug',
        'trace',
        'silent',
      ]),
      logFormat: oneOf(env, 'LOG_FORMAT', 'auto', ['auto', 'json', 'pretty']),
    },
    database: {
      url: databaseUrl,
      sqliteFile: join(dataDir, 'marketplace.db'),
      poolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 500),
    },
    dataDir,
    mail: {
      smtpUrl: optional(env, 'SMTP_URL'),
      from: text(env, 'MAIL_FROM', 'Micro Task Marketplace <no-reply@localhost>'),
      outboxDir: join(dataDir, 'outbox'),
    },
    demo: {
      enabled: flag(env, 'DEMO_CONTENT', true),
      password: optional(env, 'DEMO_PASSWORD'),
    },
    accounts: {
      passwordMinLength: integer(env, 'PASSWORD_MIN_LENGTH', 3, 1, 128),
      passwordMaxLength: 1024,
      hashCostLog2: integer(env, 'PASSWORD_HASH_COST_LOG2', 17, 10, 20),
      hashConcurrency: integer(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
      hashQueueLimit: integer(env, 'PASSWORD_HASH_QUEUE_LIMIT', 200, 1, 100_000),
      sessionLifetimeSeconds: integer(env, 'SESSION_LIFETIME_HOURS', 720, 1, 24 * 366) * 3600,
      resetLinkLifetimeSeconds: integer(env, 'RESET_LINK_LIFETIME_MINUTES', 60, 1, 24 * 60) * 60,
    },
    rateLimit: {
      windowSeconds: integer(env, 'RATE_LIMIT_WINDOW_SECONDS', 600, 1, 86_400),
      perAddress: integer(env, 'RATE_LIMIT_PER_ADDRESS', 60, 1, 1_000_000),
      perEmail: integer(env, 'RATE_LIMIT_PER_EMAIL', 10, 1, 1_000_000),
      signInDelayMaxMs: integer(env, 'RATE_LIMIT_SIGNIN_DELAY_MAX_MS', 30_000, 0, 600_000),
      profileEditsPerUser: integer(env, 'RATE_LIMIT_PROFILE_EDITS', 30, 1, 1_000_000),
    },
    tasks: {
      availableListLimit: integer(env, 'AVAILABLE_TASK_LIMIT', 100, 1, 10_000),
      proofMaxLength: integer(env, 'PROOF_MAX_LENGTH', 10_000, 1, 1_000_000),
      // APPROVAL_DELAY_SECONDS, when set, wins: tests and demos want seconds (0 approves at once).
      approvalDelaySeconds: integer(
        env,
        'APPROVAL_DELAY_SECONDS',
        integer(env, 'APPROVAL_DELAY_HOURS', 72, 0, 366 * 24) * 3600,
        0,
        366 * 86_400,
      ),
      completedListLimit: integer(env, 'MY_TASK_LIMIT', 500, 1, 100_000),
    },
    campaigns: {
      listLimit: integer(env, 'CAMPAIGN_LIST_LIMIT', 500, 1, 100_000),
      maxPositions: integer(env, 'CAMPAIGN_MAX_POSITIONS', 10_000, 1, 1_000_000),
      maxPayCents: integer(env, 'CAMPAIGN_MAX_PAY_CENTS', 10_000, 1, 100_000_000),
      titleMaxLength: 200,
      textMaxLength: 5000,
    },
    funds: {
      paymentProvider,
      depositBusiness: text(env, 'DEPOSIT_BUSINESS', 'payments@marketplace.example'),
      currency: text(env, 'DEPOSIT_CURRENCY', 'USD'),
      paypalCheckoutUrl: httpUrl(
        'PAYPAL_CHECKOUT_URL',
        text(env, 'PAYPAL_CHECKOUT_URL', 'https://www.sandbox.paypal.com/cgi-bin/webscr'),
      ),
      paypalIpnVerifyUrl: httpUrl(
        'PAYPAL_IPN_VERIFY_URL',
        text(env, 'PAYPAL_IPN_VERIFY_URL', 'https://ipnpb.sandbox.paypal.com/cgi-bin/webscr'),
      ),
      // A random secret per process is safe for one instance; several instances must share one.
      depositRefSecret: refSecret ?? randomBytes(32).toString('base64url'),
      depositRefLifetimeSeconds: integer(env, 'DEPOSIT_REF_LIFETIME_MINUTES', 30, 1, 24 * 60) * 60,
      openDepositsPerUser: integer(env, 'DEPOSIT_OPEN_PER_USER', 10, 1, 1000),
      noticeMaxAttempts: integer(env, 'PAYMENT_NOTICE_MAX_ATTEMPTS', 15, 1, 100),
      reconcileIntervalSeconds: integer(env, 'RECONCILE_INTERVAL_SECONDS', 60, 0, 86_400),
    },
    operator: {
      idleSeconds: integer(env, 'OPERATOR_IDLE_MINUTES', 15, 1, 24 * 60) * 60,
      sessionLifetimeSeconds: integer(env, 'OPERATOR_SESSION_HOURS', 12, 1, 24 * 7) * 3600,
      secretKey: operatorKey,
    },
    withdrawals: {
      minimumCents: integer(env, 'WITHDRAWAL_MIN_CENTS', 900, 1, 100_000_000),
      feeBasisPoints: integer(env, 'WITHDRAWAL_FEE_BASIS_POINTS', 600, 0, 10_000),
      maxOpenRequests: integer(env, 'WITHDRAWAL_MAX_OPEN', 3, 1, 1000),
    },
  };
}
