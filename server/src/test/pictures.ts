// Pictures for the tests, made on the spot: screenshot-like scenes drawn from SVG, in the formats that
// phones send, and the multipart body of an upload.
import { randomBytes } from 'node:crypto';
import { PROOF_IMAGE_UPLOAD_PATH } from '@mt/protocol';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import type { ServiceTest } from './harness';

/** A confirmation page of a made-up app; each `scene` number lays it out differently. */
export function sceneSvg(scene: number, width = 1200, height = 2000): Buffer {
  const shift = (scene * 137) % 500;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1200 2000">
<rect width="1200" height="2000" fill="${scene % 2 ? '#f4f4f4' : '#20242c'}"/>
<rect width="1200" height="${160 + (scene % 3) * 60}" fill="#1b4f9c"/>
<text x="60" y="110" font-size="64" fill="#fff">Order ${scene}</text>
<rect x="60" y="${300 + shift}" width="1080" height="420" rx="24" fill="#fff" stroke="#999"/>
<circle cx="${200 + ((scene * 251) % 800)}" cy="${1200 + ((scene * 53) % 300)}" r="${120 + (scene % 4) * 40}" fill="#2e9d5a"/>
<rect x="${100 + ((scene * 71) % 600)}" y="1650" width="400" height="${100 + (scene % 5) * 30}" fill="#c0392b"/>
</svg>`);
}

/** A phone photo: JPEG with the camera's make and model and a GPS position in its EXIF block. */
export async function phonePhoto(
  scene = 1,
  size: { width: number; height: number } = { width: 2000, height: 3000 },
) {
  return sharp(sceneSvg(scene, size.width, size.height))
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12 Pro', Software: 'Camera 1.0' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '52/1 31/1 12/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '13/1 24/1 36/1',
      },
    })
    .toBuffer();
}

export const picture = {
  png: (scene = 1) =>
    sharp(sceneSvg(scene, 600, 1000))
      .png()
      .toBuffer(),
  webp: (scene = 1) =>
    sharp(sceneSvg(scene, 600, 1000))
      .webp()
      .toBuffer(),
  jpeg: (scene = 1, quality = 85) =>
    sharp(sceneSvg(scene, 600, 1000))
      .jpeg({ quality })
      .toBuffer(),
  gif: (scene = 1) =>
    sharp(sceneSvg(scene, 300, 500))
      .gif()
      .toBuffer(),
};

export interface UploadFile {
  bytes: Buffer;
  filename?: string;
  contentType?: string;
}

/** A multipart/form-data body: the text fields, then the file under `image`. */
export function multipartBody(fields: Record<string, string>, file?: UploadFile) {
  const boundary = `----mt${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file !== undefined) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${file.filename ?? 'shot.jpg'}"\r\n` +
          `Content-Type: ${file.contentType ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Uploads a picture as the user for the job; the raw response. */
export function uploadPicture(
  t: ServiceTest,
  user: { uid: string; token: string },
  jobId: number | string,
  file?: UploadFile,
  fields: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const { body, contentType } = multipartBody({ user_id: user.uid, job_id: String(jobId), ...fields }, file);
  return t.app.inject({
    method: 'POST',
    url: PROOF_IMAGE_UPLOAD_PATH,
    headers: { 'content-type': contentType, authorization: `Bearer ${user.token}` },
    payload: body,
  });
}

/** Uploads and expects success; the new picture's id. */
export async function uploadedId(
  t: ServiceTest,
  user: { uid: string; token: string },
  jobId: number,
  bytes: Buffer,
): Promise<string> {
  const response = await uploadPicture(t, user, jobId, { bytes });
  const data = (response.json() as { data: { res: string; image_id: string } }).data;
  if (response.statusCode !== 200 || data.res !== 'Success')
    throw new Error(`upload refused: ${response.body}`);
  return data.image_id;
}
