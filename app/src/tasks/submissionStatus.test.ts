import { describe, expect, it } from 'vitest';
import { submissionStatus, workerStatusText } from './submissionStatus';

describe('submission status', () => {
  it.each([
    ['pending', '', 'Pending review'],
    ['approved', '', 'Approved'],
    ['rejected', 'No screenshot', 'Rejected: No screenshot'],
    ['rejected', '', 'Rejected: '],
  ] as const)('%s with reason "%s" reads "%s"', (status, reason, text) => {
    expect(workerStatusText(status, reason)).toBe(text);
  });

  it('knows only the three statuses', () => {
    expect(['pending', 'approved', 'rejected', 'Pending', '', 'paid'].map(submissionStatus)).toEqual([
      'pending',
      'approved',
      'rejected',
      undefined,
      undefined,
      undefined,
    ]);
  });
});
