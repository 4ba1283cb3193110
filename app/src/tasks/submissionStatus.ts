import type { SubmissionStatus } from '@mt/protocol';
import type { Role } from '../ui/kit';

const STATUSES: readonly SubmissionStatus[] = [
  'pending',
  'approved',
  'rejected',
  'revise',
  'appealed',
  'overturned',
  'upheld',
];

/** A status from a reply; undefined for anything the client does not know (an older service). */
export function submissionStatus(value: string): SubmissionStatus | undefined {
  return (STATUSES as readonly string[]).includes(value) ? (value as SubmissionStatus) : undefined;
}

/**
 * How the worker reads a submission's status: "Pending review", "Approved", "Rejected: " and the reason,
 * "Revision asked: " and the note, "Appealed", and the operator's outcome.
 */
export function workerStatusText(status: SubmissionStatus, reason: string): string {
  switch (status) {
    case 'pending':
      return 'Pending review';
    case 'approved':
      return 'Approved';
    case 'rejected':
      return `Rejected: ${reason}`;
    case 'revise':
      return `Revision asked: ${reason}`;
    case 'appealed':
      return 'Appealed: the operator will decide';
    case 'overturned':
      return 'Overturned: the rejection was lifted and the task paid';
    case 'upheld':
      return 'Upheld: the rejection stands';
  }
}

/** The status chip's text and colour role. */
export const statusChip: Readonly<Record<SubmissionStatus, { text: string; role: Role }>> = {
  pending: { text: 'Pending', role: 'warning' },
  approved: { text: 'Approved', role: 'success' },
  rejected: { text: 'Rejected', role: 'danger' },
  revise: { text: 'Revision asked', role: 'info' },
  appealed: { text: 'Appealed', role: 'info' },
  overturned: { text: 'Overturned', role: 'success' },
  upheld: { text: 'Upheld', role: 'danger' },
};
