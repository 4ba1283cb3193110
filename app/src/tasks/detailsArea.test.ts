/*
 * Runs raw `job_details` data through `decodeReply` and then `firstDetails`, and checks the texts
 * and screenshot count that come out.
 */
import { describe, expect, it } from 'vitest';
import { decodeReply, type Reply } from '../service/client';
import { firstDetails } from './detailsArea';

describe('the details of a job_details reply', () => {
  // An empty reply gives undefined, but a first element that is no object gives empty details
  // instead of moving on to the second. The generated rows expect a count of 0 for each odd text,
  // and JSON.stringify keeps the blank in " 2" visible in the test's name.
  it.each([
    ['no element', [], undefined],
    [
      'the first of several',
      [
        { expected: 'a', proof: 'b' },
        { expected: 'c', proof: 'd' },
      ],
      { expected: 'a', proof: 'b', proofImages: 0 },
    ],
    [
      'numbers in their shortest form',
      [{ expected: 0.5, proof: 2 }],
      { expected: '0.5', proof: '2', proofImages: 0 },
    ],
    [
      'missing members as empty',
      [{ expected: 'only this' }],
      { expected: 'only this', proof: '', proofImages: 0 },
    ],
    [
      'a first element that is no object',
      ['text', { expected: 'x', proof: 'y' }],
      { expected: '', proof: '', proofImages: 0 },
    ],
    [
      'the screenshots asked for, as a number or text',
      [{ expected: 'a', proof: 'b', proof_images: 2 }],
      { expected: 'a', proof: 'b', proofImages: 2 },
    ],
    ...(['4', '-1', '1.5', ' 2', 'two'].map((odd) => [
      `no screenshots for ${JSON.stringify(odd)}`,
      [{ expected: 'a', proof: 'b', proof_images: odd }],
      { expected: 'a', proof: 'b', proofImages: 0 },
    ]) as [string, unknown[], unknown][]),
  ])('%s', (_, data, details) => {
    // Each expectation covers both steps together, so a failing row can come from either one.
    expect(firstDetails(decodeReply('job_details', data) as Reply<'job_details'>)).toEqual(details);
  });
});
