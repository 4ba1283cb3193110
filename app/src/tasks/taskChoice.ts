// The worker's choice for the task list (words, category, sort), kept on the device under `listFilter`,
// and the employer's record as a line of text.
import type { FieldValue } from '../service/client';

export type TaskSort = 'newest' | 'pay' | 'employer';

export interface TaskChoice {
  readonly q: string;
  readonly cat: string;
  readonly sort: TaskSort;
}

export const NO_CHOICE: TaskChoice = { q: '', cat: '', sort: 'newest' };

export const sortOptions: readonly { readonly value: TaskSort; readonly label: string }[] = [
  { value: 'newest', label: 'Newest' },
  { value: 'pay', label: 'Best pay' },
  { value: 'employer', label: 'Best employers' },
];

const isSort = (value: unknown): value is TaskSort => sortOptions.some((option) => option.value === value);

/** The stored choice; anything unreadable is no choice. */
export function parseChoice(stored: string | undefined): TaskChoice {
  if (stored === undefined) return NO_CHOICE;
  try {
    const value = JSON.parse(stored) as Record<string, unknown>;
    return {
      q: typeof value.q === 'string' ? value.q : '',
      cat: typeof value.cat === 'string' ? value.cat : '',
      sort: isSort(value.sort) ? value.sort : 'newest',
    };
  } catch {
    return NO_CHOICE;
  }
}

export const storedChoice = (choice: TaskChoice): string => JSON.stringify(choice);

/** The added request fields of the choice: only those that differ from no choice, so none without one. */
export function choiceFields(choice: TaskChoice): { q?: FieldValue; cat_id?: FieldValue; sort?: FieldValue } {
  const q = choice.q.trim();
  return {
    ...(q === '' ? {} : { q }),
    ...(choice.cat === '' ? {} : { cat_id: choice.cat }),
    ...(choice.sort === 'newest' ? {} : { sort: choice.sort }),
  };
}

export const hasChoice = (choice: TaskChoice): boolean => Object.keys(choiceFields(choice)).length > 0;

/** "6 h", "< 1 h": hours from the reply's decimal text. */
export function hoursText(hours: string): string | undefined {
  const value = Number(hours);
  if (hours.trim() === '' || !Number.isFinite(value) || value < 0) return undefined;
  return value < 1 ? '< 1 h' : `~${Math.round(value)} h`;
}

/** "97 % approved · reviews in ~6 h", or "New employer" below the decisions a rate needs. */
export function recordLine(rate: string, hours: string): string {
  if (rate.trim() === '') return 'New employer';
  const review = hoursText(hours);
  return review === undefined ? `${rate} % approved` : `${rate} % approved · reviews in ${review}`;
}
