// The few lines printed once the service listens: where it is and how to use it, readable at a glance.

import type { ReplicaStatus } from './db';
import { DEMO_EMAIL } from './demo';
import type { Settings } from './settings';

export interface BannerFacts {
  /** The address the service listens on, e.g. http://127.0.0.1:8080 */
  address: string;
  settings: Settings;
  outboxPage: boolean;
  /** The demo password when it was set on this start; undefined once the database had it. */
  newDemoPassword: string | undefined;
  demoPresent: boolean;
  /** Streaming replicas as the first check found them. */
  replicas?: readonly ReplicaStatus[];
}

function replicaLine(replicas: readonly ReplicaStatus[]): string {
  return replicas
    .map((replica) =>
      replica.serving
        ? `${replica.name} (${replica.lagMs ?? 0} ms behind)`
        : `${replica.name} (left out: ${replica.reason ?? 'unknown'})`,
    )
    .join(', ');
}

function databaseLine(settings: Settings): string {
  const url = settings.database.url;
  if (url === undefined) return `SQLite, ${settings.database.sqliteFile}`;
  // Never the password.
  const parsed = new URL(url);
  return `PostgreSQL, ${parsed.host}${parsed.pathname}`;
}

export function startupBanner({
  address,
  settings,
  outboxPage,
  newDemoPassword,
  demoPresent,
  replicas = [],
}: BannerFacts): string {
  const mail =
    settings.mail.smtpUrl !== undefined
      ? `sent through SMTP (${new URL(settings.mail.smtpUrl).host})`
      : `written to ${settings.mail.outboxDir}${outboxPage ? `, readable at ${address}/outbox/` : ''}`;
  const payments =
    settings.funds.paymentProvider === 'paypal'
      ? 'PayPal'
      : 'simulated checkout: credits without real money (PAYMENT_PROVIDER=paypal for PayPal)';
  const lines = [
    '',
    '  Micro Task Marketplace is running.',
    `  Open ${address}/ in a phone-sized browser window.`,
    '',
    `  Database  ${databaseLine(settings)}`,
    ...(replicas.length > 0 ? [`  Replicas  ${replicaLine(replicas)}`] : []),
    `  Mail      ${mail}`,
    `  Payments  ${payments}`,
    `  Console   ${address}/operator/ for operators (\`npm run operator -- add EMAIL\` makes one)`,
  ];
  if (demoPresent) {
    lines.push(
      newDemoPassword === undefined
        ? `  Demo      sign in as ${DEMO_EMAIL}; forgot the password? \`npm run demo -- password\` sets a new one`
        : `  Demo      sign in as ${DEMO_EMAIL} with the password ${newDemoPassword}`,
    );
    if (newDemoPassword !== undefined) lines.push('            (`npm run demo -- password` sets a new one)');
  }
  lines.push('', '  Stop with Ctrl+C.', '');
  return lines.join('\n');
}
