/*
 * Checks the worker's wording for four of the statuses and the filter that turns a reply's text
 * into a known status.
 */
import { describe, expect, it } from 'vitest';
import { submissionStatus, workerStatusText } from './submissionStatus';

describe('submission status', () => {
  it.each([
    ['pending', '', 'Pending review'],
    ['approved', '', 'Approved'],
    ['rejected', 'No screenshot', 'Rejected: No screenshot'],
    ['rejected', '', 'Rejected: '],
    ['revise', 'the screenshot is cut off', 'Revision asked: the screenshot is cut off'],
  ] as const)('%s with reason "%s" reads "%s"', (status, reason, text) => {
    expect(workerStatusText(status, reason)).toBe(text);
  });

  it('knows only the statuses the service sends', () => {
    const known = ['pending', 'approved', 'rejected', 'revise', 'appealed', 'overturned', 'upheld'];
    // "Pending" with a capital must give undefined: the match is exact, so case matters as much as
    // spelling.
    expect([...known, 'Pending', '', 'paid'].map(submissionStatus)).toEqual([
      ...known,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
