// The VAPID key pair that signs Web Push messages: from the settings, or made on the first start and kept
// in DATA_DIR (readable by the service's user only), so that subscriptions survive a restart.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webPush from 'web-push';
import type { Settings } from '../settings';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const KEY = /^[A-Za-z0-9_-]{20,200}$/;

function subjectOf(settings: Settings): string {
  if (settings.notifications.vapidSubject !== undefined) return settings.notifications.vapidSubject;
  const address = /<([^>]+)>/.exec(settings.mail.from)?.[1] ?? settings.mail.from.trim();
  return `mailto:${address}`;
}

export function loadVapidKeys(settings: Settings): VapidKeys {
  const subject = subjectOf(settings);
  const { vapidPublicKey, vapidPrivateKey } = settings.notifications;
  if (vapidPublicKey !== undefined || vapidPrivateKey !== undefined) {
    if (vapidPublicKey === undefined || vapidPrivateKey === undefined)
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
    return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject };
  }
  const file = join(settings.dataDir, 'vapid.json');
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && KEY.test(kept.publicKey) && typeof kept.privateKey === 'string')
      return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = webPush.generateVAPIDKeys();
  mkdirSync(settings.dataDir, { recursive: true });
  // `wx`: of two processes starting at once, the second reads what the first wrote.
  try {
    writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(settings);
    throw error;
  }
  return { ...made, subject };
}
