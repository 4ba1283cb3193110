/*
 * Checks that the console marks a proof whose picture already came from another worker, and who
 * may fetch such pictures. Two workers send proofs to one campaign, the second with a recompressed
 * copy of the first one's JPEG. The campaign page, the submission page and the picture route are
 * then read as an operator, and the picture is asked for again without a console session and with
 * a worker's token.
 */
import { PROOF_IMAGE_PATH } from '@mt/protocol';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { signInOperator } from '../test/console';
import { describeService, type ServiceTest, type TestUser } from '../test/harness';
import { picture, uploadedId } from '../test/pictures';

/**
 * Takes the id of an uploaded picture, so the upload has to come first.
 */
const sendProof = (t: ServiceTest, worker: TestUser, jobId: number, imageId: string) =>
  t.call(
    'work_done',
    {
      job_id: String(jobId),
      worker_id: worker.uid,
      work_proof: 'Done',
      user_id: worker.uid,
      image_ids: imageId,
    },
    worker.token,
  );

describeService('operator console: screenshots', (t) => {
  it('marks a submission whose picture another account sent and shows the two side by side', async () => {
    const operator = await signInOperator(t.app);
    const owner = await t.signUp();
    const first = await t.signUp();
    const second = await t.signUp();
    const jobId = await t.openCampaign(owner.userId);
    const shot = await picture.jpeg(11, 90);
    const firstImage = await uploadedId(t, first, jobId, shot);
    expect((await sendProof(t, first, jobId, firstImage)).res).toBe('Success');
    // Saving again at quality 50 changes the file's bytes but hardly what it shows, so a match
    // cannot come from comparing files byte for byte.
    const secondImage = await uploadedId(
      t,
      second,
      jobId,
      await sharp(shot).jpeg({ quality: 50 }).toBuffer(),
    );
    expect((await sendProof(t, second, jobId, secondImage)).res).toBe('Success');
    const ids = await t.db
      .selectFrom('submissions')
      .select(['id', 'worker_id'])
      .where('campaign_id', '=', jobId)
      .execute();
    // Finds a worker's submission by the account that sent it; each worker sends one proof to this
    // campaign.
    const submissionOf = (user: TestUser) => ids.find((row) => row.worker_id === user.userId)?.id;

    const campaignPage = (await operator.get(`/operator/campaigns/${jobId}`)).body;
    // Splitting gives one part more than there are occurrences, so length 2 means the mark appears
    // exactly once. The apostrophe is searched for in its escaped form.
    expect(campaignPage.split('Same picture as another worker&#39;s proof')).toHaveLength(2);
    // The mark links to the second submission, the one sent later, not to the first.
    expect(campaignPage).toContain(`href="/operator/submissions/${submissionOf(second)}">Same picture`);

    const page = (await operator.get(`/operator/submissions/${submissionOf(second)}`)).body;
    expect(page).toContain(`src="/operator/proof-images/${secondImage}"`);
    expect(page).toContain(`src="/operator/proof-images/${firstImage}"`);
    expect(page).toContain(`href="/operator/submissions/${submissionOf(first)}"`);
    const served = await operator.get(`/operator/proof-images/${firstImage}`);
    expect(served.statusCode).toBe(200);
    // Uploaded as JPEG but served as WebP.
    expect(served.headers['content-type']).toBe('image/webp');
    expect((await operator.get('/operator/proof-images/999999')).statusCode).toBe(404);
    expect((await operator.get('/operator/submissions/999999')).statusCode).toBe(404);

    // Without a console session, neither the page nor the picture.
    const anonymous = await t.app.inject({ method: 'GET', url: `/operator/proof-images/${firstImage}` });
    // The exact status is left open; what matters is that neither a success nor an image comes
    // back.
    expect(anonymous.statusCode).not.toBe(200);
    expect(anonymous.headers['content-type']).not.toBe('image/webp');
    // Nor does the service's own route show it to another worker.
    const other = await t.app.inject({
      method: 'GET',
      url: `${PROOF_IMAGE_PATH}?id=${firstImage}`,
      headers: { authorization: `Bearer ${second.token}` },
    });
    // This worker's token was good enough to send a proof, yet another worker's picture is
    // answered as if it did not exist.
    expect(other.statusCode).toBe(404);
  });
});
