import { describe, expect, it } from 'vitest';
import { decodeReply, type Reply } from '../service/client';
import { firstDetails } from './detailsArea';

describe('the details of a job_details reply', () => {
  it.each([
    ['no element', [], undefined],
    [
      'the first of several',
      [
        { expected: 'a', proof: 'b' },
        { expected: 'c', proof: 'd' },
      ],
      { expected: 'a', proof: 'b' },
    ],
    ['numbers in their shortest form', [{ expected: 0.5, proof: 2 }], { expected: '0.5', proof: '2' }],
    ['missing members as empty', [{ expected: 'only this' }], { expected: 'only this', proof: '' }],
    [
      'a first element that is no object',
      ['text', { expected: 'x', proof: 'y' }],
      { expected: '', proof: '' },
    ],
  ])('%s', (_, data, details) => {
    expect(firstDetails(decodeReply('job_details', data) as Reply<'job_details'>)).toEqual(details);
  });
});
