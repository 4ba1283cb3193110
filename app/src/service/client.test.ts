/*
 * Tests the service client over an in-memory store and a scripted transport, and then the reply
 * decoder against a catalogue of full replies. The client tests send a request, let pending
 * promises run, then check the recorded request or the handlers that ran. The decoder tests
 * generated from the catalogue take, for each operation, a full decode, one decode per left-out
 * member and one of the wrong kind. Whether an operation replies with a list or an object is taken
 * from the protocol package, so catalogue, protocol and decoder have to agree.
 */
import { LAST_WRITE_HEADER, type OperationKey, operations } from '@mt/protocol';
import { describe, expect, it, vi } from 'vitest';
import type { Http, HttpReply, HttpRequest } from '../platform/http';
import type { DeviceStore } from '../store/deviceStore';
import { createServiceClient, decodeReply } from './client';

/**
 * Keeps the caller's objects by reference, so writes and forgetSecret change them in place and a
 * test can alter the store while a request is under way.
 */
function fakeStore(plain: Record<string, string>, secrets: Record<string, string> = {}): DeviceStore {
  return {
    get: (key) => plain[key],
    set: (key, value) => {
      plain[key] = value;
    },
    // An async function runs up to its first await at once, so the secret is looked up at the
    // moment of the call; deleting it afterwards does not change what the promise gives.
    getSecret: async (key) => secrets[key],
    setSecret: async (key, value) => {
      secrets[key] = value;
    },
    forgetSecret: async (key) => {
      delete secrets[key];
    },
  };
}

function fakeHttp(answer: (request: HttpRequest) => Promise<HttpReply>) {
  const requests: HttpRequest[] = [];
  const http: Http = {
    upload: () => Promise.reject(new Error('no uploads here')),
    post(request) {
      // Recorded before the answer is asked for, so a request whose answer fails or never comes
      // can still be inspected.
      requests.push(request);
      return answer(request);
    },
  };
  return { http, requests };
}

/**
 * send returns nothing to wait on. A zero timeout fires only after the queued promise steps have
 * run (token, post, reply, handler), so one settle takes a request as far as its answer allows.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ServiceClient', () => {
  it('posts the fields in catalogue order to the base URL, with the session token', async () => {
    const { http, requests } = fakeHttp(async () => ({ status: 200, body: '{"data":{"res":"Success"}}' }));
    const client = createServiceClient(http, fakeStore({ baseUrl: 'https://svc.example' }, { token: 'abc' }));
    const onReply = vi.fn();
    client.send(
      'work_done',
      { user_id: 5, work_proof: 'done & dusted', worker_id: undefined, job_id: '12', request_key: 'k1' },
      onReply,
      () => {},
    );
    await settle();
    expect(requests).toHaveLength(1);
    // The input starts with user_id and the body with job_id, so the order comes from the
    // catalogue and not from the caller. The undefined worker_id still goes out as an empty field,
    // 5 becomes text, and the form encoding turns a space into + and & into %26. toMatchObject
    // leaves room for members not named here, such as signal.
    expect(requests[0]).toMatchObject({
      url: 'https://svc.example/web_services/work_done.php',
      body: 'job_id=12&worker_id=&work_proof=done+%26+dusted&user_id=5&request_key=k1',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        Authorization: 'Bearer abc',
      },
    });
    expect(onReply).toHaveBeenCalledWith({ res: 'Success' });
  });

  it('sends an empty body and no Authorization without a token', async () => {
    const { http, requests } = fakeHttp(async () => ({ status: 200, body: '{"data":[]}' }));
    createServiceClient(http, fakeStore({ baseUrl: '' })).send(
      'country_list',
      {},
      () => {},
      () => {},
    );
    await settle();
    expect(requests[0]?.body).toBe('');
    expect(requests[0]?.headers).not.toHaveProperty('Authorization');
  });

  it.each([
    ['a transport error', () => Promise.reject(new TypeError('Failed to fetch')), 'failure'],
    ['status 403', async () => ({ status: 403, body: '{"data":{}}' }), 'failure'],
    ['a non-JSON body', async () => ({ status: 200, body: '<html></html>' }), 'failure'],
    ['a reply without data', async () => ({ status: 200, body: '{}' }), 'neither'],
    ['data of the other kind', async () => ({ status: 200, body: '{"data":[]}' }), 'neither'],
    ['a good reply', async () => ({ status: 200, body: '{"data":{"res":"x"}}' }), 'reply'],
  ] as const)('runs the right handler for %s', async (_, answer, expected) => {
    const { http } = fakeHttp(answer);
    const onReply = vi.fn();
    const onFailure = vi.fn();
    createServiceClient(http, fakeStore({ baseUrl: '' })).send(
      'forgot_pass',
      { uname: 'a' },
      onReply,
      onFailure,
    );
    await settle();
    // Both counts are checked in each row, so 'neither' stands for zero calls on both sides, and a
    // handler that ran twice would fail too.
    expect(onReply).toHaveBeenCalledTimes(expected === 'reply' ? 1 : 0);
    expect(onFailure).toHaveBeenCalledTimes(expected === 'failure' ? 1 : 0);
  });

  it('runs no handler for a request whose screen was left', async () => {
    // A no-op until the transport is called; the promise below then puts its own resolve here.
    // Since the client awaits the token before it posts, the first settle must come before
    // release, or the no-op would run and the reply would never arrive.
    let release: (reply: HttpReply) => void = () => {};
    const { http, requests } = fakeHttp(() => new Promise((resolve) => (release = resolve)));
    const abort = new AbortController();
    const onReply = vi.fn();
    const onFailure = vi.fn();
    createServiceClient(http, fakeStore({ baseUrl: '' })).send(
      'available_task',
      { user_id: '1' },
      onReply,
      onFailure,
      abort.signal,
    );
    await settle();
    expect(requests[0]?.signal).toBe(abort.signal);
    abort.abort();
    // A valid reply of the right kind: without the abort, onReply would run, so only the aborted
    // signal holds it back. The abort has to come first for that.
    release({ status: 200, body: '{"data":[]}' });
    await settle();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('keeps the token a request was made with when the token is forgotten right after', async () => {
    const { http, requests } = fakeHttp(async () => ({ status: 200, body: '{"data":{}}' }));
    const store = fakeStore({ baseUrl: '' }, { token: 'old' });
    createServiceClient(http, store).send(
      'logout',
      {},
      () => {},
      () => {},
    );
    // Runs in the same tick as send, before the request has its token. The old token still goes
    // out because send calls getSecret synchronously; a lookup made after an await would find
    // nothing.
    void store.forgetSecret('token');
    await settle();
    expect(requests[0]?.headers.Authorization).toBe('Bearer old');
  });

  it('sends back the furthest last-write marker it was given, whatever order the replies came in', async () => {
    const releases: ((reply: HttpReply) => void)[] = [];
    const { http, requests } = fakeHttp(() => new Promise((resolve) => releases.push(resolve)));
    const client = createServiceClient(http, fakeStore({ baseUrl: '' }));
    const send = () =>
      client.send(
        'profile_view',
        { user_id: '1' },
        () => {},
        () => {},
      );
    const withMarker = (marker: string): HttpReply => ({
      status: 200,
      body: '{"data":{}}',
      headers: new Headers({ [LAST_WRITE_HEADER]: marker }),
    });
    send();
    send();
    // Both posts must be out before a resolver is used: each waits for its token first, and the ?.
    // on a missing resolver would skip it silently.
    await settle();
    expect(requests[0]?.headers).not.toHaveProperty(LAST_WRITE_HEADER);
    // The later write (position 900) answers first; the earlier one (position 50) must not win.
    releases[1]?.(withMarker('900.1.b'));
    // Position 50 is below 900, so the client keeps the marker it has. Markers are compared by the
    // number before the first dot; the rest is carried along unread.
    releases[0]?.(withMarker('50.2.a'));
    await settle();
    send();
    await settle();
    expect(requests[2]?.headers[LAST_WRITE_HEADER]).toBe('900.1.b');
  });
});

// One full reply per operation as the service sends it; `missing` names the members that a screen reads
// as "not there" (undefined) when they are left out, every other member reads as empty text.
const catalogue: {
  /**
   * Mapped over every operation key, so an operation added to the protocol does not compile here
   * until it has a sample reply, and the tests below then pick it up by themselves.
   */
  readonly [K in OperationKey]: {
    readonly full: object;
    readonly missing?: Readonly<Record<string, undefined>>;
  };
} = {
  validate_login: {
    full: { res: 'Success', uid: 7, final_amt: '1.50', wid: '7', user_ref_code: 'AB12', token: 't0k' },
  },
  forgot_pass: { full: { res: 'Success' } },
  country_list: { full: [{ value: 'DE', sel_text: 'Germany' }] },
  register_user: { full: { res: 'Success', uid: '8' } },
  available_task: {
    full: [
      {
        job_id: 3,
        title: 'Like a post',
        earn: '0.10',
        employer_rate: '97',
        employer_hours: 6,
        cat_name: 'Social',
      },
    ],
    missing: { employer_rate: undefined },
  },
  job_details: {
    full: [
      {
        expected: 'a like',
        proof: 'a screenshot',
        employer_id: 4,
        employer_campaigns: '3',
        employer_decided: '40',
        employer_rate: '',
        employer_hours: '0.5',
        employer_overturned: '0',
        employer_since: '2026-01-01T00:00:00.000Z',
        auto_approve_hours: 72,
        proof_images: 2,
        title: 'Like it',
        earn: 0.5,
        mins: '5',
        left: 12,
      },
    ],
    // Without a title the service named no task facts.
    missing: { title: undefined },
  },
  work_done: { full: { res: 'Success' } },
  my_task: {
    full: [
      {
        title: 'T',
        earn: '0.10',
        work_proof: 'done',
        status: 'revise',
        reason: 'fix it',
        submitted_at: 'x',
        images: [5],
        image_links: ['/web_services/proof_image.php?id=5'],
        submission_id: 12,
        job_id: 4,
        revise_by: 'y',
        appeal_until: '',
        outcome: '',
        approve_by: '2026-01-04T00:00:00.000Z',
      },
    ],
    missing: { approve_by: undefined, images: undefined, image_links: undefined },
  },
  campaigns: {
    full: {
      arrJob: [4],
      arrTitle: ['T'],
      arrEarn: ['1.00'],
      arrWorkers: [0],
      arrTotalWorker: [10],
      arrApproved: [0],
      arrPending: ['0'],
    },
    missing: {
      arrJob: undefined,
      arrTitle: undefined,
      arrEarn: undefined,
      arrWorkers: undefined,
      arrTotalWorker: undefined,
      arrApproved: undefined,
      arrPending: undefined,
    },
  },
  arr_category: { full: [{ cat_id: '1', cat_value: 'Social' }] },
  arr_sub_category: { full: [{ cat_id: '2', cat_value: 'Likes' }] },
  create_campaign: { full: { res: 'Success' } },
  deposit: { full: { admin_email: 'pay@example.com', deposit_ref: '1.2.abc' } },
  profile_view: {
    full: {
      u_fname: 'Ann',
      u_fadd: 'Main St 1',
      u_zip: 10115,
      u_state: 'BE',
      u_city: 'Berlin',
      u_country: 'DE',
    },
  },
  profile_edit: { full: { res: 'Success' } },
  affiliate: {
    full: { ufnames: ['Bo', 0], urefdates: ['2026-01-01', '2026-01-02'] },
    missing: { ufnames: undefined, urefdates: undefined },
  },
  logout: { full: { res: 'Success' } },
  balance: {
    full: {
      final_amt: 9.5,
      pending_earnings: '0.00',
      held: '0.00',
      email: 'me@example.com',
      min_withdrawal: '10.00',
      fee_percent: '6.50',
    },
    missing: { final_amt: undefined, min_withdrawal: undefined, fee_percent: undefined },
  },
  wallet_history: {
    full: [{ entry_id: '5', at: 'x', kind: 'withdrawal', amount: '-9.00', note: '', status: 'requested' }],
  },
  withdraw_request: { full: { res: 'Minimum is 9.00' } },
  wallet_summary: { full: [{ day: '2026-12-24', approved: '1.20', pending: '0.30', paid_out: 0 }] },
  withdrawals: {
    full: [
      {
        withdrawal_id: '1',
        requested_at: 'x',
        amount: '9.00',
        fee: '0.54',
        payout: '8.46',
        status: 'paid',
        reason: '',
        paid_at: 'y',
      },
    ],
  },
  campaignDetails: {
    full: {
      status: 'open',
      title: 'T',
      mins: '5',
      speeds: 'fast',
      wdone: 2,
      cexpected: 'e',
      proof: 'p',
      refund: '0.30',
      positions: 10,
      approved: '1',
      pending: 1,
      median_wait: '',
      proof_images: 1,
    },
  },
  campaign_submissions: {
    full: [
      {
        submission_id: 9,
        worker_name: 'W',
        work_proof: 'p',
        submitted_at: 'x',
        status: 'rejected',
        reason: 'r',
        worker_rate: '92',
        worker_decided: 48,
        duplicate_of: ['3', 4],
        linked: true,
        images: ['5', 6],
        image_links: ['/web_services/proof_image.php?id=5', '/web_services/proof_image.php?id=6'],
        matches: ['2'],
        matches_linked: [false],
        revisions: 1,
        revise_by: '',
        appeal_until: 'z',
        outcome: '',
      },
    ],
    missing: {
      duplicate_of: undefined,
      images: undefined,
      image_links: undefined,
      matches: undefined,
      matches_linked: undefined,
    },
  },
  review_submission: { full: { res: 'Success' } },
  campaign_control: { full: { res: 'Success', refund: '0.40' } },
  hide_employer: { full: { res: 'Success' } },
  hidden_employers: { full: [{ employer_id: 5, name: 'Ann <b>' }] },
  unhide_employer: { full: { res: 'Success' } },
  notifications: {
    full: [
      {
        notification_id: 4,
        kind: 'approved',
        text: 'Approved: T, $0.50 added',
        at: 'x',
        read: '0',
        target_screen: 'my_completed_task',
        target_id: '7',
      },
    ],
  },
  notifications_read: { full: { res: 'Success' } },
  unread_count: { full: { count: 3 } },
  push_subscribe: { full: { res: 'Success' } },
  push_unsubscribe: { full: { res: 'Success' } },
  notification_settings: { full: { push_work: '1', push_money: '0', push_campaign: '1', mail_money: '0' } },
  push_key: { full: { public_key: 'BKey' } },
  appeal_submission: { full: { res: 'Already appealed' } },
  submission_messages: {
    full: [{ message_id: 3, mine: '1', sender_name: 'Bo', text: '<b>hi</b>', sent_at: 'x' }],
  },
  send_message: { full: { res: 'Success' } },
};

/** What a screen gets of a full reply: every member as text, lists as lists of text. */
function asText(value: unknown): unknown {
  // Built apart from the decoder, so the expected value does not rest on the code under test: 0.5
  // becomes '0.5', true becomes 'true' and ['5', 6] becomes ['5', '6']. null would turn into the
  // text 'null', so keep it out of the full replies.
  if (Array.isArray(value)) return value.map(asText);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, asText(member)]));
  }
  return String(value);
}

describe('reply decoders', () => {
  const keys = Object.keys(catalogue) as OperationKey[];
  // The kind is read from the protocol and not from the sample, so a sample of the wrong kind is
  // caught below.
  const isList = (key: OperationKey) => operations[key].reply === 'array';
  const firstOf = (full: object) => (Array.isArray(full) ? full[0] : full) as Record<string, unknown>;
  const wrap = (key: OperationKey, item: Record<string, unknown>) => (isList(key) ? [item] : item);

  it.each(keys)('%s: a full reply reaches the screen as text, its kind as the catalogue says', (key) => {
    const { full } = catalogue[key];
    expect(Array.isArray(full)).toBe(isList(key));
    // affiliate is the exception: the 0 among its names means no name and is decoded as undefined,
    // where asText would give '0'.
    const expected =
      key === 'affiliate'
        ? { ufnames: ['Bo', undefined], urefdates: asText(firstOf(full).urefdates) }
        : asText(full);
    expect(decodeReply(key, full)).toEqual(expected);
  });

  // One test row per member: deposit gives two, forgot_pass one. A member absent from the sample
  // is not tested, so full has to name them all.
  const eachMissing = keys.flatMap((key) =>
    Object.keys(firstOf(catalogue[key].full)).map((member) => [key, member] as const),
  );
  it.each(eachMissing)(
    '%s without %s: the others stay, that one reads as the screen reads it',
    (key, member) => {
      const { full, missing = {} } = catalogue[key];
      const { [member]: _, ...rest } = firstOf(full);
      // A list operation needs its element back in an array, or the decoder would refuse the reply
      // for its kind.
      const decoded = decodeReply(key, wrap(key, rest));
      const item = (Array.isArray(decoded) ? decoded[0] : decoded) as Record<string, unknown>;
      // Asks whether the key is there, because looking up its value gives undefined either way. So
      // available_task without employer_rate gives undefined, and without title it gives ''.
      expect(item[member]).toBe(member in missing ? undefined : '');
      for (const other of Object.keys(rest)) expect(item[other]).toBeDefined();
    },
  );

  it.each(keys)('%s: a reply of the other kind reaches no handler', (key) => {
    // The object { 0: {} } has an index like a list but is no array; an object operation gets its
    // own sample inside an array. The undefined result is what keeps send from calling onReply.
    expect(decodeReply(key, isList(key) ? { 0: {} } : [firstOf(catalogue[key].full)])).toBeUndefined();
    expect(decodeReply(key, null)).toBeUndefined();
  });

  it.each([
    ['a balance of null is no balance', 'balance', { final_amt: null }, { final_amt: undefined, email: '' }],
    [
      'a list member that is no list is none',
      'campaigns',
      { arrJob: '4', arrTitle: ['T'] },
      { arrJob: undefined },
    ],
    [
      'an element that is no object has every member empty',
      'available_task',
      ['x'],
      [{ job_id: '', title: '', earn: '' }],
    ],
    [
      'no name among the names stays apart from "0"',
      'affiliate',
      { ufnames: ['', 0, false, '0', null] },
      {
        ufnames: [undefined, undefined, undefined, '0', ''],
      },
    ],
  ] as const)('%s', (_, key, data, expected) => {
    // Partial match: the rows name just the members that matter, while the decoded reply holds all
    // of them. In the last row null ends as '' and not as undefined, because only '', 0 and false
    // count as no name.
    expect(decodeReply(key, data)).toMatchObject(expected);
  });
});
