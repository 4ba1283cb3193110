import type { SubmissionStatus } from '@mt/protocol';
import type { Role } from '../ui/kit';

const STATUSES: readonly SubmissionStatus[] = ['pending', 'approved', 'rejected'];

/** A status from a reply; undefined for anything the client does not know (an older service). */
export function submissionStatus(value: string): SubmissionStatus | undefined {
  return (STATUSES as readonly string[]).includes(value) ? (value as SubmissionStatus) : undefined;
}

/** How the worker reads a submission's status: "Pending review", "Approved", "Rejected: " and the reason. */
export function workerStatusText(status: SubmissionStatus, reason: string): string {
  if (status === 'pending') return 'Pending review';
  if (status === 'approved') return 'Approved';
  return `Rejected: ${reason}`;
}

/** The status chip's text and colour role. */
export const statusChip: Readonly<Record<SubmissionStatus, { text: string; role: Role }>> = {
  pending: { text: 'Pending', role: 'warning' },
  approved: { text: 'Approved', role: 'success' },
  rejected: { text: 'Rejected', role: 'danger' },
};
