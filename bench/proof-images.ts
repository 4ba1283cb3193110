// Screenshot proofs: storing a phone photo against sharp doing the same work by hand, a cheap request
// during a burst of uploads, and the match lookup among a million stored picture hashes.
import { PROOF_IMAGE_UPLOAD_PATH } from '@mt/protocol';
import { findSimilarPictures, MATCH_WINDOW_DAYS } from '@mt/server';
import { sql } from 'kysely';
import sharp from 'sharp';
import { type Figure, interleaved, list, median, percentile, RUNS } from './stats';
import { startInProcess } from './support/inProcess';

/**
 * Also the number of samples of burst time; how many probes fit beside it depends on how long the
 * uploads take.
 */
const BURST = 20;
const STORED_HASHES = 1_000_000;
const LOOKUPS = 50;

/** A 4,000 × 3,000 photo with the fine detail of a camera's (smooth noise, so its JPEG is phone-sized). */
async function phonePhoto(): Promise<Buffer> {
  // The noise is made at a quarter of the width and height, then enlarged four times. Each grain
  // spreads over several pixels, which gives the encoder detail without the extreme size of noise
  // in every pixel.
  const noise = await sharp({
    create: {
      width: 1000,
      height: 750,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  return sharp(noise).resize(4000, 3000).jpeg({ quality: 88 }).toBuffer();
}

/** What the service does to a picture, written directly against sharp. */
const byHand = (photo: Buffer) =>
  sharp(photo)
    .rotate()
    .resize({ width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 80 })
    .toBuffer();

/**
 * Runs three measurements against one service in this process: single uploads beside sharp alone,
 * a cheap request while uploads are under way, and the match lookup. The lookup comes last because
 * its million rows would otherwise be in the table during the uploads.
 */
export async function benchProofImages(): Promise<Figure[]> {
  // The limits are set far above what the benchmark sends, so that none of its uploads or probes
  // is turned away, and the low hash cost shortens the two registrations and logins.
  const service = await startInProcess({
    PASSWORD_HASH_COST_LOG2: '10',
    PROOF_UPLOADS_PER_HOUR: '100000',
    RATE_LIMIT_PER_ADDRESS: '100000',
  });
  const { db, address, post } = service;
  try {
    const users: { uid: string; token: string }[] = [];
    for (const email of ['owner@bench.test', 'worker@bench.test']) {
      await post('register_user', {
        u_email: email,
        u_pass: 'bench-password',
        u_country: 'US',
        u_fname: 'Bench',
        u_ref_code: '',
      });
      const login = (await (
        await post('validate_login', { uname: email, upass: 'bench-password' })
      ).json()) as {
        data: { uid: string; token: string };
      };
      users.push(login.data);
    }
    // Relies on the order of the loop above: the first address becomes the campaign's owner, the
    // second the worker who uploads.
    const [owner, worker] = users as [{ uid: string; token: string }, { uid: string; token: string }];
    // Written straight to the table, so the owner needs no balance.
    const campaign = await db
      .insertInto('campaigns')
      .values({
        owner_id: Number(owner.uid),
        title: 'Bench',
        speed: 'Fast',
        time: '5',
        category_id: null,
        sub_category_id: null,
        expected: 'x',
        proof: 'x',
        positions: 10,
        positions_left: 10,
        pay_cents: 10,
        cost_cents: 133,
        status: 'open',
        created_at: new Date().toISOString(),
        proof_images: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Made once, outside the timings, and used by both sides, so they work on identical bytes.
    const photo = await phonePhoto();
    const upload = async () => {
      const form = new FormData();
      form.append('user_id', worker.uid);
      form.append('job_id', String(campaign.id));
      form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
      // The clock starts after the form is built; copying the photo into the Blob is not counted.
      // It stops once the reply has been parsed.
      const started = performance.now();
      // No content type is set here: fetch adds the multipart one itself, with the boundary it
      // chose for this form.
      const response = await fetch(address + PROOF_IMAGE_UPLOAD_PATH, {
        method: 'POST',
        headers: { authorization: `Bearer ${worker.token}` },
        body: form,
      });
      const reply = (await response.json()) as { data?: { res: string } };
      // Success is read from the reply's body, not from the HTTP status, so a refusal cannot pass
      // as a fast upload.
      if (reply.data?.res !== 'Success') throw new Error(`upload refused: ${JSON.stringify(reply)}`);
      return performance.now() - started;
    };
    const timedByHand = async () => {
      const started = performance.now();
      await byHand(photo);
      return performance.now() - started;
    };
    // One untimed call of each side, so that neither is measured cold.
    await upload();
    await timedByHand();
    const single = await interleaved(RUNS, upload, timedByHand);
    console.log(
      `  ${(photo.length / 1e6).toFixed(1)} MB JPEG: upload ${list(single.a)} ms; sharp by hand ${list(single.b)} ms`,
    );

    const probe = async () => {
      const started = performance.now();
      await (await post('country_list', {})).arrayBuffer();
      return performance.now() - started;
    };
    // The uploads are started here but not awaited, which leaves this function free to send probes
    // while they run.
    const burst = Promise.all(Array.from({ length: BURST }, upload));
    const loaded: number[] = [];
    let done = false;
    // finally runs whether the burst succeeds or fails, so the probe loop below ends in both
    // cases.
    void burst.finally(() => {
      done = true;
    });
    // One probe at a time, the next sent when the last is answered. A slow reply thus yields fewer
    // samples, and the last probe may finish after the burst.
    while (!done) loaded.push(await probe());
    const burstMs = await burst;
    console.log(
      `  ${BURST} uploads at once, the slowest ${Math.max(...burstMs).toFixed(0)} ms; country_list median ` +
        `${median(loaded).toFixed(2)} ms over ${loaded.length} probes`,
    );

    // A million pictures in proofs of another account: random hashes, their bands filled as a proof does.
    const submission = await db
      .insertInto('submissions')
      .values({
        campaign_id: campaign.id,
        worker_id: Number(owner.uid),
        proof: 'x',
        status: 'pending',
        created_at: new Date().toISOString(),
        approve_after: new Date().toISOString(),
        approved_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    const filled = performance.now();
    // The bands are the hash's four 16-bit pieces, highest first: 0001000200030004 in hex gives 1,
    // 2, 3 and 4. random() is a signed 64-bit number and >> keeps its sign, so the mask is what
    // brings a negative value's bands back into 0 to 65535. The rows belong to the owner because
    // the lookup leaves out the worker's own pictures.
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${STORED_HASHES}),
        r(v) as (select random() from n)
      insert into proof_images (user_id, campaign_id, submission_id, sha256, phash, band0, band1, band2, band3,
        width, height, bytes, created_at, used_at)
      select ${Number(owner.uid)}, ${campaign.id}, ${submission.id}, printf('%064d', 0), printf('%016x', v),
        (v >> 48) & 65535, (v >> 32) & 65535, (v >> 16) & 65535, v & 65535, 1, 1, 1, ${now}, ${now}
      from r`.execute(db);
    console.log(
      `  ${STORED_HASHES.toLocaleString('en')} hashes stored in ${((performance.now() - filled) / 1000).toFixed(1)} s`,
    );
    // The stored rows were dated moments ago, so all of them fall inside the window and none is
    // ruled out by age.
    const since = new Date(Date.now() - MATCH_WINDOW_DAYS * 86_400_000);
    const lookups: number[] = [];
    let found = 0;
    for (let i = 0; i < LOOKUPS; i++) {
      // Four random 16-bit groups make a 16-digit hash like the stored ones. The padding matters:
      // 10 becomes 000a, where a bare a would shorten the hash and shift the groups after it.
      const query = [0, 1, 2, 3]
        .map(() =>
          Math.floor(Math.random() * 65536)
            .toString(16)
            .padStart(4, '0'),
        )
        .join('');
      const started = performance.now();
      // The worker is excluded and the owner is not, so the million rows stay candidates. The
      // count of matches is only printed.
      found += (await findSimilarPictures(db, query, { excludeUserId: Number(worker.uid), since })).length;
      lookups.push(performance.now() - started);
    }
    console.log(`  match lookup: median ${median(lookups).toFixed(2)} ms, ${found} near hashes found`);
    return [
      {
        name: 'proof picture upload ms, 4,000 × 3,000 JPEG',
        value: median(single.a),
        floor: median(single.b),
        floorIs: 'sharp decoding, scaling and encoding the same JPEG by hand',
      },
      { name: `country_list p95 ms during ${BURST} picture uploads`, value: percentile(loaded, 95) },
      { name: 'picture match lookup ms among 1,000,000 hashes', value: median(lookups) },
    ];
  } finally {
    await service.close();
  }
}
