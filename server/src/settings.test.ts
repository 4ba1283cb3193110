import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, variables } from './settings';
import { README, settingsTable, withSettingsTable } from './settingsTable';

describe('settings', () => {
  it('has safe local defaults', () => {
    const settings = loadSettings({});
    expect(settings.server).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicBaseUrl: 'http://127.0.0.1:8080',
    });
    expect(settings.server.allowedOrigins).toEqual([]);
    expect(settings.database.url).toBeUndefined();
    expect(settings.database.sqliteFile).toMatch(/data\/marketplace\.db$/);
    expect(settings.mail.smtpUrl).toBeUndefined();
    expect(settings.demo.password).toBeUndefined();
    expect(settings.accounts).toMatchObject({ passwordMinLength: 3, hashCostLog2: 17 });
    expect(settings.tasks.proofMaxLength).toBe(10_000);
    expect(settings.funds.paymentProvider).toBe('simulated');
  });

  it('derives folders and the mailed base URL from other settings', () => {
    const settings = loadSettings({ DATA_DIR: '/tmp/mt-x', PORT: '9000', HOST: '0.0.0.0' });
    expect(settings.database.sqliteFile).toBe('/tmp/mt-x/marketplace.db');
    expect(settings.mail.outboxDir).toBe('/tmp/mt-x/outbox');
    expect(settings.server.publicBaseUrl).toBe('http://127.0.0.1:9000');
  });

  it('approves after 72 hours unless told otherwise, in hours or, for tests and demos, in seconds', () => {
    expect(loadSettings({}).tasks.approvalDelaySeconds).toBe(72 * 3600);
    expect(loadSettings({ APPROVAL_DELAY_HOURS: '1' }).tasks.approvalDelaySeconds).toBe(3600);
    expect(
      loadSettings({ APPROVAL_DELAY_HOURS: '1', APPROVAL_DELAY_SECONDS: '0' }).tasks.approvalDelaySeconds,
    ).toBe(0);
    expect(loadSettings({ APPROVAL_DELAY_SECONDS: '5' }).tasks.approvalDelaySeconds).toBe(5);
  });

  it('normalises the allowed origins', () => {
    const settings = loadSettings({
      ALLOWED_ORIGINS: 'https://app.example.com/, capacitor://localhost , http://localhost:5173',
    });
    expect(settings.server.allowedOrigins).toEqual([
      'https://app.example.com',
      'capacitor://localhost',
      'http://localhost:5173',
    ]);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PASSWORD_MIN_LENGTH', '0'],
    ['DATABASE_URL', 'mysql://x'],
    ['DEMO_CONTENT', 'maybe'],
    ['PAYMENT_PROVIDER', 'cash'],
    ['PUBLIC_BASE_URL', 'ftp://x'],
    ['ALLOWED_ORIGINS', 'not a url'],
    ['DEPOSIT_REF_SECRET', 'short'],
    ['APPROVAL_DELAY_HOURS', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  it('takes replicas only beside a primary, with a read-your-writes window that outlasts the lag limit', () => {
    const primary = { DATABASE_URL: 'postgres://db:5432/market' };
    const replicas = { ...primary, DATABASE_REPLICA_URLS: 'postgres://r1:5432/market, postgres://r2/market' };
    expect(loadSettings(replicas).database.replicaUrls).toEqual([
      'postgres://r1:5432/market',
      'postgres://r2/market',
    ]);
    expect(loadSettings(primary).database.replicaUrls).toEqual([]);
    for (const refused of [
      { DATABASE_REPLICA_URLS: 'postgres://r1/market' },
      { ...primary, DATABASE_REPLICA_URLS: 'mysql://r1/market' },
      { ...replicas, READ_YOUR_WRITES_MS: '1000' },
      { ...replicas, REPLICA_MAX_LAG_MS: '5000' },
      { ...replicas, READ_YOUR_WRITES_SECRET: 'short' },
    ]) {
      expect(() => loadSettings(refused), JSON.stringify(refused)).toThrow(SettingsError);
    }
  });

  it('refuses the simulated checkout in production unless it is explicitly allowed', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/PAYMENT_PROVIDER/);
    expect(() => loadSettings({ NODE_ENV: 'production', PAYMENT_PROVIDER: 'simulated' })).toThrow(
      SettingsError,
    );
    expect(
      loadSettings({
        NODE_ENV: 'production',
        PAYMENT_PROVIDER: 'simulated',
        ALLOW_SIMULATED_PAYMENTS: 'true',
      }).funds.paymentProvider,
    ).toBe('simulated');
    expect(loadSettings({ NODE_ENV: 'production', PAYMENT_PROVIDER: 'paypal' }).funds.paymentProvider).toBe(
      'paypal',
    );
  });
});

describe('the README settings table', () => {
  it('is the one the settings make: run npm run settings:readme after changing a setting', () => {
    const readme = readFileSync(README, 'utf8');
    expect(readme).toBe(withSettingsTable(readme));
  });

  it('lists every variable once, with its default', () => {
    const table = settingsTable();
    expect(table).toContain('| `MAIL_FROM`');
    expect(table).toContain('`Micro Task Marketplace <no-reply@localhost>`');
    expect(new Set(variables.map((variable) => variable.name)).size).toBe(variables.length);
  });
});
