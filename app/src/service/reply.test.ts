/*
 * Checks how `classifyReply` sorts a reply by status, body and expected kind, and separately how
 * `isSuccess` judges a `res` member.
 */
import { describe, expect, it } from 'vitest';
import { classifyReply, isSuccess } from './reply';

describe('reply classification', () => {
  // The status is checked before the body is parsed, so the 500 row fails although its JSON is
  // valid. Within 2xx, a body that does not parse is a failure, while JSON of the wrong shape is
  // only ignored.
  it.each([
    ['an object data for an object operation', 200, '{"data":{"res":"Success"}}', 'object', 'reply'],
    ['an array data for an array operation', 200, '{"data":[]}', 'array', 'reply'],
    ['any 2xx status', 299, '{"data":{}}', 'object', 'reply'],
    ['JSON declared as text/html', 200, ' {"data":{"a":1}} ', 'object', 'reply'],
    ['status 500 with a JSON body', 500, '{"data":{"res":"Success"}}', 'object', 'failure'],
    ['status 403', 403, '{"data":{}}', 'object', 'failure'],
    ['status 199', 199, '{"data":{}}', 'object', 'failure'],
    ['status 300', 300, '{"data":{}}', 'object', 'failure'],
    ['an HTML error page with status 200', 200, '<html><body>Error</body></html>', 'object', 'failure'],
    ['an empty body', 200, '', 'array', 'failure'],
    ['a reply without data', 200, '{"result":[]}', 'array', 'ignored'],
    ['an array where an object is expected', 200, '{"data":[]}', 'object', 'ignored'],
    ['an object where an array is expected', 200, '{"data":{}}', 'array', 'ignored'],
    ['data null', 200, '{"data":null}', 'object', 'ignored'],
    ['data as text', 200, '{"data":"Success"}', 'object', 'ignored'],
    ['a top-level array', 200, '[{"data":[]}]', 'array', 'ignored'],
    ['a top-level number', 200, '42', 'object', 'ignored'],
  ] as const)('%s', (_, status, body, kind, expected) => {
    // Compares the kind alone; the data handed over is checked in the next test.
    expect(classifyReply(status, body, kind).kind).toBe(expected);
  });

  it('hands over the data member itself', () => {
    expect(classifyReply(200, '{"data":[{"job_id":"1"}],"extra":1}', 'array')).toEqual({
      kind: 'reply',
      data: [{ job_id: '1' }],
    });
  });

  // The match is exact, with no trimming or case folding, and the boolean true does not count
  // either.
  it.each([
    ['Success', true],
    ['success', false],
    [' Success', false],
    ['Success ', false],
    ['SUCCESS', false],
    ['Failed', false],
    [true, false],
    [undefined, false],
  ])('res %j is success: %s', (res, expected) => {
    // The undefined row passes an object without `res`, so it covers a missing member.
    expect(isSuccess(res === undefined ? {} : { res })).toBe(expected);
  });
});
