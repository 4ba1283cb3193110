// How a notification reads in the list: its kind's badge and how long ago it happened.
import type { IconName } from '../ui/icons';
import type { Role } from '../ui/kit';

const KIND_BADGES: Readonly<Record<string, { icon: IconName; role: Role }>> = {
  approved: { icon: 'checkmark-circle', role: 'success' },
  rejected: { icon: 'close', role: 'danger' },
  revise: { icon: 'document', role: 'warning' },
  appeal: { icon: 'megaphone', role: 'info' },
  message: { icon: 'mail', role: 'info' },
  new_proofs: { icon: 'list', role: 'warning' },
  campaign_full: { icon: 'people', role: 'info' },
  deposit_credited: { icon: 'wallet', role: 'success' },
  deposit_reversed: { icon: 'wallet', role: 'danger' },
  withdrawal_paid: { icon: 'cash', role: 'success' },
  withdrawal_rejected: { icon: 'cash', role: 'danger' },
  suspended: { icon: 'lock-closed', role: 'danger' },
  reactivated: { icon: 'checkmark', role: 'success' },
};

/** A kind this client does not know yet gets the bell in the default role. */
export const kindBadge = (kind: string): { icon: IconName; role: Role } =>
  KIND_BADGES[kind] ?? { icon: 'notifications', role: 'default' };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let dateFormat: Intl.DateTimeFormat | undefined;

/** "just now", "5 min ago", "3 h ago", "2 days ago", then the date; text that is no ISO time as it is. */
export function timeAgo(iso: string, now: number): string {
  if (!/^\d{4}-\d\d-\d\dT/.test(iso)) return iso;
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return iso;
  const age = Math.max(0, now - at);
  if (age < MINUTE) return 'just now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} min ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)} h ago`;
  const days = Math.floor(age / DAY);
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;
  dateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
  return dateFormat.format(at);
}
