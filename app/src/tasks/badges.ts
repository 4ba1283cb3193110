/*
 * Holds the repeating badge looks of list entries, with `badgeFor` picking one by remainder.
 */
import type { IconName } from '../ui/icons';
import type { Role } from '../ui/kit';

export interface BadgeRow {
  readonly role: Role;
  readonly icon: IconName;
}

/** Entry k takes row k mod 6 for both colour and icon. */
export const badgeRows: readonly BadgeRow[] = [
  { role: 'info', icon: 'checkmark' },
  { role: 'warning', icon: 'megaphone' },
  { role: 'success', icon: 'bar-chart' },
  { role: 'default', icon: 'add' },
  { role: 'danger', icon: 'flash' },
  { role: 'warning', icon: 'person' },
];

/**
 * Expects a whole number from 0 up: 11 % 6 = 5 gives the warning row with the person icon.
 */
export function badgeFor(position: number): BadgeRow {
  return badgeRows[position % badgeRows.length] as BadgeRow;
}
