// Screenshots in the console: a submission's pictures, and beside each one found in another account's
// proof, that proof's picture, so that the operator compares them side by side.

import { SAME_PICTURE_TEXT } from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import { submissionForOperator } from '../domain/campaignAdmin';
import { imagesOfSubmissions, matchesOfSubmissions, viewablePicture } from '../domain/proofImages';
import { notFound } from '../errors';
import { html } from '../pages/html';
import { idParam } from './forms';
import { BASE, consolePage, table, time } from './layout';
import { viewerOf } from './session';

/**
 * Used for both the link and the image source, so a click opens the same picture on its own.
 */
const pictureUrl = (imageId: number) => `${BASE}/proof-images/${imageId}`;
/** A picture through the console's own route, which only a signed-in operator reaches. */
export const thumbnail = (imageId: number, label: string) =>
  html`<a href="${pictureUrl(imageId)}"><img class="proof-picture" src="${pictureUrl(imageId)}" alt="${label}" width="240"></a>`;

/**
 * Two routes that work together: the submission page writes img tags, and the browser fetches each
 * of them from the picture route.
 */
export async function proofImageRoutes(app: FastifyInstance) {
  const { db, blobs } = app.deps;

  app.get('/proof-images/:id', async (request, reply) => {
    // An undefined here passes through the next two steps without a lookup. An unusable id, a
    // picture that may not be viewed and a key without stored data thus all end in the same 404.
    const id = idParam(request);
    // The database gives the storage key and blobs the bytes. The last argument says that an
    // operator is asking; the key is the only thing that leads to the picture.
    const key = id === undefined ? undefined : await viewablePicture(db, id, 'operator');
    const picture = key === undefined ? undefined : await blobs.get(key);
    if (picture === undefined) throw notFound('No such picture');
    // nosniff keeps the browser from treating the bytes as another type, and sandbox restricts the
    // response when it is opened as a page of its own. The browser may keep the picture for ten
    // minutes, but `private` bars shared caches from storing it.
    return reply
      .header('Content-Type', 'image/webp')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=600')
      .header('Content-Security-Policy', 'sandbox')
      .send(picture);
  });

  app.get('/submissions/:id', async (request, reply) => {
    const id = idParam(request);
    const submission = id === undefined ? undefined : await submissionForOperator(db, id);
    // Thrown before anything is read from the submission, so the code below can rely on it being
    // there.
    if (submission === undefined) throw notFound('No such submission');
    // This function and the next take a list of submissions and return a map by submission id.
    // Here the list has one id, and a submission without an entry counts as having none.
    const images = (await imagesOfSubmissions(db, [submission.id])).get(submission.id) ?? [];
    // Each match pairs one picture of this proof with one from another submission and becomes one
    // table row. With no matches the heading changes and the table says so, but the page still
    // renders.
    const matches = (await matchesOfSubmissions(db, [submission.id])).get(submission.id) ?? [];
    return consolePage(
      reply,
      viewerOf(request),
      'campaigns',
      `Submission ${submission.id}`,
      html`<div class="box"><dl class="facts" id="submissionFacts">
  <dt>Campaign</dt><dd><a href="${BASE}/campaigns/${submission.campaignId}">${submission.campaignId}: ${submission.campaignTitle}</a></dd>
  <dt>Worker</dt><dd><a href="${BASE}/users/${submission.workerId}">${submission.workerEmail}</a></dd>
  <dt>Sent (UTC)</dt><dd>${time(submission.submittedAt)}</dd>
  <dt>Status</dt><dd>${submission.status}</dd>
  <dt>Proof</dt><dd class="proof-text">${submission.proof}</dd>
</dl></div>
<h2>Screenshots</h2>
<div class="pictures" id="submissionPictures">${images.length === 0 ? html`<p class="empty">No screenshots.</p>` : images.map((imageId) => thumbnail(imageId, `Screenshot ${imageId}`))}</div>
<h2>${matches.length === 0 ? 'No picture found in another account’s proof' : SAME_PICTURE_TEXT}</h2>
${table(
  'tblPictureMatches',
  [
    { heading: 'This proof', cell: (match) => thumbnail(match.imageId, `Screenshot ${match.imageId}`) },
    {
      heading: 'Other proof',
      cell: (match) => thumbnail(match.otherImageId, `Screenshot ${match.otherImageId}`),
    },
    {
      heading: 'Other submission',
      cell: (match) =>
        html`<a href="${BASE}/submissions/${match.otherSubmissionId}">${match.otherSubmissionId}</a>`,
      numeric: true,
    },
    {
      heading: 'Other worker',
      cell: (match) => html`<a href="${BASE}/users/${match.otherWorkerId}">${match.otherWorkerId}</a>`,
    },
    { heading: 'Bits apart', cell: (match) => match.distance, numeric: true },
    {
      heading: 'Accounts',
      cell: (match) => (match.linked ? html`<span class="badge warning">linked</span>` : 'not linked'),
    },
  ],
  matches,
  'No matches.',
)}`,
    );
  });
}
