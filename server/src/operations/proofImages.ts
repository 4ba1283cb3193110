// Screenshots: the multipart upload (decoded and re-encoded before anything is stored) and the picture
// route, which shows a picture only to its uploader, the campaign's owner once it is in a proof, and
// nobody else (404, as for a missing one).
import { availableParallelism } from 'node:os';
import multipart from '@fastify/multipart';
import { PROOF_IMAGE_PATH, PROOF_IMAGE_UPLOAD_PATH, type ProofImageUploadReply, SUCCESS } from '@mt/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import {
  campaignTakesUploads,
  type DecodeRefusal,
  decodeProofImage,
  forgetUpload,
  recordUpload,
  viewablePicture,
} from '../domain/proofImages';
import { parseJobId } from '../domain/submissions';
import { badRequest } from '../errors';
import { bearerToken, requireSessionUser, requireUser } from './guard';
import { limitRequests } from './limits';
import { checkPictureLink } from './pictureLinks';

/**
 * The record type ties this table to the decoder: a reason added to `DecodeRefusal` fails to
 * compile until it has a text here. The last two keys are the route's own refusals. The texts
 * travel in the reply's `res`, not as HTTP errors.
 */
const REFUSALS: Record<DecodeRefusal | 'missing' | 'unknown', string> = {
  format: 'Not a picture: JPEG, PNG or WebP only',
  too_large: 'Picture too large: 12 MB at most',
  too_many_pixels: 'Picture too large: 50 megapixels at most',
  damaged: 'Picture damaged or incomplete',
  missing: 'Picture required',
  unknown: 'Unknown task',
};

/** At most `size` jobs at once; the others wait their turn. */
class Gate {
  private running = 0;
  /**
   * Resolvers of the jobs that wait, oldest first: `push` adds at the end and `shift` takes from
   * the front.
   */
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}
  async run<T>(work: () => Promise<T>): Promise<T> {
    // A job that waited does not raise `running`, because it takes over the slot of the job that
    // woke it. With a size of 2 and a third job waiting, the count stays at 2 when one finishes
    // and the third starts.
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      // In `finally`, so a job that throws gives up its slot too. Lowering the count before waking
      // a waiter would let a newcomer take the slot before the waiter resumes.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const refused = (res: string): ProofImageUploadReply => ({ res, image_id: '' });

export async function proofImageOperations(app: FastifyInstance) {
  const { db, blobs } = app.deps;
  const settings = app.settings.proofImages;
  // Pictures are decoded once; sharp's cache would only hold memory.
  sharp.cache(false);
  // A few decodes at once keep cores free for every other request while a burst of uploads runs.
  const decodes = new Gate(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))));

  // Going over `fileSize` makes `toBuffer` throw, which the upload handler turns into a reply.
  // Registration is awaited before the routes that use `isMultipart` and `parts` are declared.
  await app.register(multipart, {
    limits: { fileSize: settings.maxBytes, files: 1, fields: 4, fieldSize: 100, parts: 6, headerPairs: 100 },
    throwFileSizeLimit: true,
  });

  const uploadLimit = limitRequests(app, {
    name: 'proof-upload',
    max: settings.uploadsPerHour,
    windowSeconds: 3600,
    key: async (request) => String((await requireSessionUser(request)).userId),
  });

  app.post(PROOF_IMAGE_UPLOAD_PATH, {
    // Room for the largest picture and the form around it, on this route only.
    bodyLimit: settings.maxBytes + 64 * 1024,
    preHandler: [uploadLimit],
    handler: async (request) => {
      if (!request.isMultipart()) throw badRequest('A multipart form is expected');
      const fields: Record<string, string> = {};
      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // A second picture is refused rather than replacing the first.
            if (part.fieldname !== 'image' || bytes !== undefined) throw badRequest('One field `image` only');
            // The file is read to its end here, before the loop asks for the next part.
            bytes = await part.toBuffer();
          } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
            fields[part.fieldname] = part.value;
          } else {
            throw badRequest(`Unexpected field ${part.fieldname}`);
          }
        }
      } catch (error) {
        // Only the size error becomes an ordinary reply; all else, the bad requests thrown in the
        // loop included, goes on to the caller.
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          return { data: refused(REFUSALS.too_large) };
        throw error;
      }
      // Checked after the loop because `user_id` and `job_id` may come after the picture in the
      // form.
      const user = await requireUser(request, fields.user_id ?? '');
      const campaignId = parseJobId(fields.job_id ?? '');
      // An unreadable task id and a campaign that takes no uploads from this user get the same
      // answer.
      if (campaignId === undefined || !(await campaignTakesUploads(db, campaignId, user.userId)))
        return { data: refused(REFUSALS.unknown) };
      if (bytes === undefined || bytes.length === 0) return { data: refused(REFUSALS.missing) };
      // The cheaper checks come first, so a refused request never holds a decoding slot. The cast
      // is needed because narrowing of a `let` is lost inside the closure.
      const decoded = await decodes.run(() => decodeProofImage(bytes as Buffer, settings));
      if (!decoded.ok) return { data: refused(REFUSALS[decoded.reason]) };
      const { image } = decoded;
      // The row first, then the blob: the sweep of unused pictures then either sees the row or puts back
      // content it removed meanwhile. The id goes out only once both are stored.
      const imageId = await db
        .transaction()
        .execute((trx) => recordUpload(trx, { userId: user.userId, campaignId, image }));
      try {
        await blobs.put(image.sha256, image.webp);
      } catch (error) {
        // Without its content the row would point at nothing, so it is taken back before the error
        // goes on.
        await forgetUpload(db, imageId);
        throw error;
      }
      request.log.info({ imageId, bytes: image.webp.length }, 'proof picture stored');
      return { data: { res: SUCCESS, image_id: String(imageId) } satisfies ProofImageUploadReply };
    },
  });

  const notFoundReply = (reply: FastifyReply) =>
    reply.status(404).send({ error: { code: 'not_found', message: 'No such picture' } });

  // One to ten digits without a leading zero, so `Number` converts the value exactly and zero is
  // refused.
  const positiveInteger = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;
  app.get(PROOF_IMAGE_PATH, {
    schema: {
      querystring: {
        type: 'object',
        required: ['id'],
        properties: {
          id: positiveInteger,
          v: positiveInteger,
          exp: positiveInteger,
          sig: { type: 'string', pattern: '^[A-Za-z0-9_-]{20,100}$' },
        },
        additionalProperties: false,
      },
    },
    handler: async (request, reply) => {
      const query = request.query as { id: string; v?: string; exp?: string; sig?: string };
      const imageId = Number(query.id);
      let viewerId: number;
      let maxAge: number;
      // A bearer token takes precedence: if its session fails, the answer is 404 even when the
      // address also carries a link.
      if (bearerToken(request) !== undefined) {
        try {
          viewerId = (await requireSessionUser(request)).userId;
        } catch {
          return notFoundReply(reply);
        }
        maxAge = settings.linkLifetimeSeconds;
      } else if (query.v !== undefined && query.exp !== undefined && query.sig !== undefined) {
        // The link only says who is looking. Whether that viewer may see the picture is still
        // asked below.
        const link = checkPictureLink(settings, {
          id: imageId,
          v: Number(query.v),
          exp: Number(query.exp),
          sig: query.sig,
        });
        if (link === undefined) return notFoundReply(reply);
        viewerId = link.viewerId;
        // A browser may keep the picture no longer than the link itself has left.
        maxAge = link.secondsLeft;
      } else {
        return notFoundReply(reply);
      }
      const key = await viewablePicture(db, imageId, { userId: viewerId });
      // A row whose content is gone ends in the same 404 as a picture that may not be seen.
      const picture = key === undefined ? undefined : await blobs.get(key);
      if (picture === undefined) return notFoundReply(reply);
      return reply
        .header('Content-Type', 'image/webp')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', `private, max-age=${maxAge}`)
        .header('Content-Security-Policy', 'sandbox')
        .send(picture);
    },
  });
}
