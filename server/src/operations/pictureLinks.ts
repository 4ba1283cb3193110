// Short-lived signed links to proof pictures, for `<img>` elements, which cannot carry the bearer session.
// A link names its viewer; the picture route checks that viewer's right again on every request.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { PROOF_IMAGE_PATH } from '@mt/protocol';

/** Links expire on these boundaries, so that a list loaded twice carries the same URLs (and cache hits). */
const ROUNDING_SECONDS = 300;

function signature(secret: string, imageId: number, viewerId: number, expires: number): string {
  return createHmac('sha256', secret)
    .update(`proof-image:${imageId}:${viewerId}:${expires}`)
    .digest('base64url');
}

export interface LinkSettings {
  linkSecret: string;
  linkLifetimeSeconds: number;
}

/** The path and query of a link to the picture for the viewer, valid for about the link lifetime. */
export function pictureLink(
  settings: LinkSettings,
  imageId: number,
  viewerId: number,
  now = Date.now(),
): string {
  const rounding = Math.min(ROUNDING_SECONDS, settings.linkLifetimeSeconds);
  const expires = Math.ceil((now / 1000 + settings.linkLifetimeSeconds) / rounding) * rounding;
  const sig = signature(settings.linkSecret, imageId, viewerId, expires);
  return `${PROOF_IMAGE_PATH}?id=${imageId}&v=${viewerId}&exp=${expires}&sig=${sig}`;
}

/** The viewer a link was made for and the seconds it has left, or undefined for a wrong or spent link. */
export function checkPictureLink(
  settings: LinkSettings,
  query: { id: number; v: number; exp: number; sig: string },
  now = Date.now(),
): { viewerId: number; secondsLeft: number } | undefined {
  const secondsLeft = query.exp - Math.floor(now / 1000);
  // A link good for longer than any we make was not made by us.
  if (secondsLeft <= 0 || secondsLeft > settings.linkLifetimeSeconds + ROUNDING_SECONDS) return undefined;
  const expected = Buffer.from(signature(settings.linkSecret, query.id, query.v, query.exp));
  const given = Buffer.from(query.sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return { viewerId: query.v, secondsLeft };
}

/** The reply members of a proof's pictures: their ids and, in the same order, the viewer's links. */
export function imageFields(
  settings: LinkSettings,
  imageIds: readonly number[],
  viewerId: number,
): { images: string[]; image_links: string[] } {
  return {
    images: imageIds.map(String),
    image_links: imageIds.map((id) => pictureLink(settings, id, viewerId)),
  };
}
