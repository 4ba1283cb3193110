/*
 * Runs the delivery worker against the harness database, with local HTTP servers standing in for
 * the push services, and checks both what arrives there and what the notification row records. A
 * push test subscribes a device, writes a notification through notify, then calls runOnce, which
 * claims the due rows, sends them and stores the outcome or the next due time. The first suite
 * gives notify and the worker one clock, moved by hand, so retry delays and claim leases pass
 * without waiting. The FCM suite runs on real time.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { claimDue } from '../domain/deliveries';
import { CLAIM_LEASE_SECONDS, type NotificationKind, notify } from '../domain/notifications';
import { pushEndpointAllowed, setNotificationChoices } from '../domain/pushSubscriptions';
import { describeService, type TestUser } from '../test/harness';
import { type PushReceiver, startPushReceiver, type TestSubscription } from '../test/pushReceiver';
import { fcmSender } from './fcm';
import { pushMessageOf } from './senders';
import { webPushSender } from './webPush';
import { deliveryWorker } from './worker';

/**
 * Never reset between tests, so each notice gets an event key of its own and the lookup by that
 * key finds its row even while rows of earlier tests remain in the table.
 */
let stamp = 0;

describeService('notification delivery', (t) => {
  let receiver: PushReceiver;
  let clock: Date;

  beforeEach(async () => {
    receiver = await startPushReceiver();
    clock = new Date();
    // Rows of earlier tests are not this test's business.
    await t.db.updateTable('notifications').set({ push_due_at: null, mail_due_at: null }).execute();
  });
  afterEach(async () => {
    await receiver.close();
  });

  // Builds a new worker on each call, so what one run leaves for the next is in the database, not
  // in the worker. The receiver listens on plain http at loopback, which is why the endpoint rule
  // is called with true here. Overrides come last and win.
  const worker = (overrides: Partial<Parameters<typeof deliveryWorker>[0]> = {}) =>
    deliveryWorker({
      db: t.db,
      dialect: t.dialect,
      mailer: t.app.deps.mailer,
      webPush: webPushSender(t.app.deps.vapid, (endpoint) => pushEndpointAllowed(endpoint, true)),
      maxAttempts: 3,
      appUrl: 'http://127.0.0.1:8080/',
      // Read through a closure, so the worker sees the value the test last assigned to `clock`,
      // not the one from when it was built.
      now: () => clock,
      ...overrides,
    });

  // Subscribes through the service's own call instead of inserting a row, so the endpoint and keys
  // pass the same way as a browser's. The returned endpoint is what `devices` should later list.
  async function subscribed(user: TestUser, path: string): Promise<TestSubscription> {
    const subscription = receiver.subscribe(path);
    const reply = await t.call(
      'push_subscribe',
      {
        user_id: user.uid,
        endpoint: subscription.endpoint,
        p256dh: subscription.p256dh,
        auth: subscription.auth,
      },
      user.token,
    );
    expect(reply.res).toBe('Success');
    return subscription;
  }

  // Writes one notification inside a transaction, stamped with the test clock so that it is due at
  // once for a worker on the same clock, and returns the row's id.
  async function notice(
    user: TestUser,
    kind: NotificationKind = 'approved',
    text = 'Approved: Rate it, $0.50 added',
  ) {
    await t.transaction((trx) =>
      notify(
        trx,
        {
          userId: user.userId,
          kind,
          subject: `test:${++stamp}`,
          text,
          target: { screen: 'my_completed_task', id: '5' },
        },
        clock,
      ),
    );
    // The event key is the kind and the subject joined: kind 'approved' with stamp 7 is stored as
    // 'approved:test:7'.
    const row = await t.db
      .selectFrom('notifications')
      .select('id')
      .where('event_key', '=', `${kind}:test:${stamp}`)
      .executeTakeFirstOrThrow();
    return row.id;
  }

  const state = (id: number) =>
    t.db
      .selectFrom('notifications')
      .select(['push_due_at', 'push_attempts', 'push_outcome', 'mail_due_at', 'mail_outcome'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  const devices = (user: TestUser) =>
    t.db.selectFrom('push_subscriptions').select('address').where('user_id', '=', user.userId).execute();

  it('pushes the notification encrypted for the subscription, signed by our key, once', async () => {
    const user = await t.signUp();
    await subscribed(user, '/phone');
    const id = await notice(user);
    expect(await worker().runOnce()).toMatchObject({ pushed: 1, failed: 0, retried: 0 });
    // The first run cleared the push due time, so a second run at the same moment finds nothing to
    // claim.
    expect(await worker().runOnce()).toMatchObject({ pushed: 0 });

    expect(receiver.received).toHaveLength(1);
    const [got] = receiver.received;
    expect(got?.message).toEqual({
      notification_id: String(id),
      kind: 'approved',
      text: 'Approved: Rate it, $0.50 added',
      target: { screen: 'my_completed_task', id: '5' },
    });
    // The topic is derived from the notification id, so a push service still holding an earlier
    // copy replaces it instead of queueing two. The ttl is one day in seconds.
    expect(got?.headers).toMatchObject({ 'content-encoding': 'aes128gcm', topic: `n${id}`, ttl: '86400' });
    // VAPID (RFC 8292): a JWT for the receiver's origin, signed with the key the browsers were given.
    const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(got?.headers.authorization));
    expect(match?.[2]).toBe(t.app.deps.vapid.publicKey);
    const [header, claims, signature] = (match?.[1] ?? '').split('.');
    expect(JSON.parse(Buffer.from(claims ?? '', 'base64url').toString())).toMatchObject({
      aud: receiver.origin,
    });
    // The key is an uncompressed P-256 point of 65 bytes: a leading format byte, then x in bytes 1
    // to 32 and y in bytes 33 to 64. A JWT carries its ECDSA signature as plain r and s, not as
    // DER, hence the ieee-p1363 encoding below.
    const publicKey = Buffer.from(t.app.deps.vapid.publicKey, 'base64url');
    const verified = createVerify('SHA256')
      .update(`${header}.${claims}`)
      .verify(
        {
          key: {
            kty: 'EC',
            crv: 'P-256',
            x: publicKey.subarray(1, 33).toString('base64url'),
            y: publicKey.subarray(33).toString('base64url'),
          },
          format: 'jwk',
          dsaEncoding: 'ieee-p1363',
        },
        Buffer.from(signature ?? '', 'base64url'),
      );
    expect(verified).toBe(true);
    expect(await state(id)).toMatchObject({ push_due_at: null, push_outcome: 'sent', push_attempts: 1 });
  });

  // Both statuses mean that the subscription no longer exists. The outcome is still 'sent',
  // because one device taking the message is enough.
  it.each([
    [410, 'sent'],
    [404, 'sent'],
  ])('a device answered %i is removed; the others still get it', async (status, outcome) => {
    const user = await t.signUp();
    await subscribed(user, `/gone-${status}`);
    const kept = await subscribed(user, `/kept-${status}`);
    receiver.answer(`/gone-${status}`, status);
    const id = await notice(user);
    await worker().runOnce();
    expect(await devices(user)).toEqual([{ address: kept.endpoint }]);
    expect((await state(id)).push_outcome).toBe(outcome);
  });

  it('tries again later while the push service fails, then gives up', async () => {
    const user = await t.signUp();
    await subscribed(user, '/busy');
    receiver.answer('/busy', 503);
    const id = await notice(user);
    expect(await worker().runOnce()).toMatchObject({ retried: 1 });
    // Not before its time: 10 s, then 20 s.
    expect(await worker().runOnce()).toMatchObject({ retried: 0 });
    clock = new Date(clock.getTime() + 10_000);
    expect(await worker().runOnce()).toMatchObject({ retried: 1 });
    clock = new Date(clock.getTime() + 20_000);
    // The attempts fall at 0, 10 and 30 seconds. The third reaches maxAttempts, so it counts as
    // failed instead of retried and the row gets no further due time.
    expect(await worker().runOnce()).toMatchObject({ failed: 1 });
    expect(await state(id)).toMatchObject({ push_due_at: null, push_outcome: 'failed', push_attempts: 3 });
    expect(receiver.received).toHaveLength(3);
    // A 503 says nothing about the subscription itself, so unlike after a 404 or 410 the device is
    // kept for later notifications.
    expect(await devices(user)).toHaveLength(1);
  });

  it('sends again when a sender died after its claim; the device sees the notification once', async () => {
    const user = await t.signUp();
    await subscribed(user, '/again');
    const id = await notice(user);
    // A sender claims, sends, and dies before it records anything.
    const [claimed] = await claimDue(t.db, t.dialect, {
      channel: 'push',
      now: clock,
      leaseSeconds: CLAIM_LEASE_SECONDS,
      limit: 10,
    });
    // Only this row can be due, since beforeEach cleared the due times of the rows left by earlier
    // tests.
    expect(claimed?.id).toBe(id);
    const device = (
      await t.db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', user.userId).execute()
    )[0];
    if (claimed === undefined || device === undefined) throw new Error('nothing claimed');
    // Sent straight through the sender, which has no database access: the message arrives, but the
    // row still shows only the claim.
    await webPushSender(t.app.deps.vapid, () => true).send(device, pushMessageOf(claimed));
    // While its claim holds, no other sender takes it.
    expect(await worker().runOnce()).toMatchObject({ pushed: 0 });
    // One second past the lease, so the claim has surely run out and the row is due again.
    clock = new Date(clock.getTime() + (CLAIM_LEASE_SECONDS + 1) * 1000);
    expect(await worker().runOnce()).toMatchObject({ pushed: 1 });

    expect(receiver.received).toHaveLength(2);
    // Both copies carry the same notification id and topic: the device shows one.
    const seen = new Set(
      receiver.received.map((got) => `${got.message?.notification_id}/${got.headers.topic}`),
    );
    expect(seen).toEqual(new Set([`${id}/n${id}`]));
    // Two attempts although the first sender recorded no result: the claim itself raises the
    // count, so senders that keep dying still use up the attempts.
    expect(await state(id)).toMatchObject({ push_outcome: 'sent', push_attempts: 2 });
  });

  it('several senders at once deliver each notification exactly once', async () => {
    const users = [await t.signUp(), await t.signUp(), await t.signUp()];
    for (const [index, user] of users.entries()) await subscribed(user, `/many-${index}`);
    const ids: number[] = [];
    // Twenty notices for each of the three users. They are created one after another, so `ids` is
    // in ascending order.
    for (let i = 0; i < 60; i++) ids.push(await notice(users[i % 3] as TestUser));
    // Three workers with batches of 7 take at most 21 rows in one round, so reaching 60 also shows
    // that runOnce goes on claiming after its first batch.
    const results = await Promise.all(
      [1, 2, 3].map(() => worker({ batchSize: 7, concurrency: 4 }).runOnce()),
    );
    expect(results.reduce((sum, counts) => sum + counts.pushed, 0)).toBe(60);
    // Parallel sends arrive in no fixed order, so the ids are sorted before the comparison. A
    // notification sent twice or left out would make the two lists differ.
    const got = receiver.received.map((item) => Number(item.message?.notification_id)).sort((a, b) => a - b);
    expect(got).toEqual(ids);
  });

  it('leaves out what the user turned off, and calls no address the rules forbid', async () => {
    const user = await t.signUp();
    await subscribed(user, '/choices');
    // Turns off work news only: 'approved' falls under that choice, while 'deposit_credited' is
    // money news and still goes out.
    await t.transaction((trx) => setNotificationChoices(trx, user.userId, { pushWork: false }));
    const work = await notice(user, 'approved');
    const money = await notice(user, 'deposit_credited', 'Deposit credited: $5.00 added to your balance');
    // A user without any device: there is nowhere to send, which ends as 'skipped' and not as a
    // failure to retry.
    const nowhere = await t.signUp();
    const alone = await notice(nowhere, 'approved');
    await worker().runOnce();
    expect((await state(work)).push_outcome).toBe('skipped');
    expect((await state(money)).push_outcome).toBe('sent');
    expect((await state(alone)).push_outcome).toBe('skipped');
    expect(receiver.received.map((got) => got.message?.kind)).toEqual(['deposit_credited']);

    // Served on a public address, the service calls no plain-http endpoint, loopback or not.
    const strict = worker({
      webPush: webPushSender(t.app.deps.vapid, (endpoint) => pushEndpointAllowed(endpoint, false)),
    });
    const other = await notice(user, 'deposit_credited');
    await strict.runOnce();
    // The address was accepted when it was subscribed, but the rule is applied again at sending. A
    // refusal skips the notification and leaves the device row in place; the single received
    // message is the earlier deposit notice.
    expect((await state(other)).push_outcome).toBe('skipped');
    expect(receiver.received).toHaveLength(1);
    expect(await devices(user)).toHaveLength(1);
  });

  it('mails money news, unless the user turned mail off; other news is not mailed', async () => {
    const user = await t.signUp({ name: 'Mia' });
    // Clears the mails collected so far, so that the exact comparison below sees only what this
    // run sends.
    t.mail.length = 0;
    const paid = await notice(user, 'withdrawal_paid', 'Withdrawal paid: $9.40 sent to mia@example.com');
    const approved = await notice(user, 'approved');
    await worker().runOnce();
    expect(t.mail).toEqual([
      {
        to: user.email,
        subject: 'Withdrawal paid: $9.40 sent to mia@example.com',
        text: expect.stringContaining('Hello Mia,\n\nWithdrawal paid: $9.40 sent to mia@example.com.'),
      },
    ]);
    expect(await state(paid)).toMatchObject({ mail_due_at: null, mail_outcome: 'sent' });
    // Null, not 'skipped': this kind is never due for mail, whereas money news that the user
    // turned off is due and then skipped, as `quiet` shows below.
    expect(await state(approved)).toMatchObject({ mail_due_at: null, mail_outcome: null });

    await t.transaction((trx) => setNotificationChoices(trx, user.userId, { mailMoney: false }));
    const quiet = await notice(user, 'deposit_credited', 'Deposit credited: $5.00 added to your balance');
    await worker().runOnce();
    expect(t.mail).toHaveLength(1);
    expect((await state(quiet)).mail_outcome).toBe('skipped');
  });

  it('tries a mail again when the mail server fails', async () => {
    const user = await t.signUp();
    const id = await notice(user, 'deposit_reversed', 'Deposit reversed: $5.00 taken from your balance');
    let fail = true;
    // Reads `fail` at each send, so the test can bring the mail server back by changing the flag.
    const mailer = {
      send: async () => {
        if (fail) throw new Error('smtp down');
      },
    };
    // The user has no device, so the push side is skipped and the one retry counted here is the
    // mail's.
    expect(await worker({ mailer }).runOnce()).toMatchObject({ retried: 1 });
    fail = false;
    clock = new Date(clock.getTime() + 10_000);
    expect(await worker({ mailer }).runOnce()).toMatchObject({ mailed: 1 });
    expect(await state(id)).toMatchObject({ mail_outcome: 'sent' });
  });
});

describeService('FCM delivery', (t) => {
  it('signs in with the service account, sends to the token, and drops a token FCM calls unregistered', async () => {
    // The private key goes into the service account and signs the sign-in request; the public key
    // stays here to check that signature.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const requests: { path: string; authorization?: string; body: string }[] = [];
    // One server plays both roles: it hands out the access token at /token and takes any other
    // path as a send, refusing only the message addressed to gone-token.
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      request.on('end', () => {
        requests.push({ path: request.url ?? '', authorization: request.headers.authorization, body });
        response.setHeader('Content-Type', 'application/json');
        if (request.url === '/token') {
          response.end(JSON.stringify({ access_token: 'oauth-token', expires_in: 3600 }));
        } else if (body.includes('"token":"gone-token"')) {
          response.statusCode = 404;
          response.end(
            JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
          );
        } else {
          response.end(JSON.stringify({ name: 'projects/demo/messages/1' }));
        }
      });
    });
    // Port 0 lets the system pick a free one. The server must be listening before `base` is built,
    // because the address carries that port.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const user = await t.signUp();
      // Inserted directly, with empty encryption keys, which FCM does not use. The live token
      // comes first, and the check of the first send below relies on that order.
      for (const token of ['live-token-000000000000', 'gone-token']) {
        await t.db
          .insertInto('push_subscriptions')
          .values({
            user_id: user.userId,
            channel: 'fcm',
            address: token,
            p256dh: '',
            auth: '',
            created_at: new Date().toISOString(),
          })
          .execute();
      }
      await t.transaction((trx) =>
        notify(trx, {
          userId: user.userId,
          kind: 'withdrawal_paid',
          subject: 'fcm:1',
          text: 'Withdrawal paid: $9.40 sent to me@example.com',
          target: { screen: 'withdraw', id: '3' },
        }),
      );
      // Both token_uri and apiBase below point at the local server, so neither the sign-in nor the
      // sends leave the machine.
      const account = {
        project_id: 'demo',
        client_email: 'push@demo.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${base}/token`,
      };
      const counts = await deliveryWorker({
        db: t.db,
        dialect: t.dialect,
        mailer: t.app.deps.mailer,
        webPush: webPushSender(t.app.deps.vapid, () => false),
        fcm: fcmSender(account, { apiBase: base }),
        maxAttempts: 3,
        appUrl: 'http://127.0.0.1/',
      }).runOnce();
      // Counts notifications, not devices: two sends went out and one was refused, yet this is one
      // pushed notification.
      expect(counts.pushed).toBe(1);

      // The sign-in has to come first, as the sends carry its token. The exact list of two sends
      // below also shows that one sign-in served both, since a second token request would appear
      // in it.
      const [tokenRequest, ...sends] = requests;
      const assertion = new URLSearchParams(tokenRequest?.body).get('assertion') ?? '';
      const [header, claims, signature] = assertion.split('.');
      const verified = createVerify('RSA-SHA256')
        .update(`${header}.${claims}`)
        .verify(publicKey, Buffer.from(signature ?? '', 'base64url'));
      expect(verified).toBe(true);
      expect(JSON.parse(Buffer.from(claims ?? '', 'base64url').toString())).toMatchObject({
        iss: account.client_email,
        aud: account.token_uri,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      });
      expect(sends.map((send) => [send.path, send.authorization])).toEqual([
        ['/v1/projects/demo/messages:send', 'Bearer oauth-token'],
        ['/v1/projects/demo/messages:send', 'Bearer oauth-token'],
      ]);
      const first = JSON.parse(sends[0]?.body ?? '{}') as {
        message: { token: string; data: Record<string, string>; notification: { body: string } };
      };
      expect(first.message).toMatchObject({
        token: 'live-token-000000000000',
        notification: { body: 'Withdrawal paid: $9.40 sent to me@example.com' },
        data: { screen: 'withdraw', id: '3', kind: 'withdrawal_paid' },
      });
      const left = await t.db
        .selectFrom('push_subscriptions')
        .select('address')
        .where('user_id', '=', user.userId)
        .execute();
      // The UNREGISTERED answer removed its device, while the one that took the message stays.
      expect(left).toEqual([{ address: 'live-token-000000000000' }]);
    } finally {
      // close() calls back only when the open connections have ended, and one kept alive by the
      // client could hold it up, so they are closed first.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});
