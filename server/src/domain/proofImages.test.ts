/*
 * Checks picture decoding and the matching built on its difference hash. Generated pictures go
 * through `decodeProofImage`, and their hashes are compared against `MATCH_DISTANCE` from both
 * sides: variants of one screen must fall within it, other screens beyond it. The last test needs
 * no pictures: it makes up hashes and checks that the banded lookup misses none within that
 * distance.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { phonePhoto, picture, sceneSvg } from '../test/pictures';
import { bandProbes, decodeProofImage, hammingDistance, hashBands, MATCH_DISTANCE } from './proofImages';

const LIMITS = { maxBytes: 12 * 1024 * 1024, maxPixels: 50_000_000, maxSide: 1600 };

/**
 * The hash is taken from the re-encoded WebP, not from the upload's own bytes, so comparisons
 * include the effect of scaling and recompression. A refusal throws its reason, so it can't pass
 * for a distance result.
 */
async function hashOf(bytes: Buffer): Promise<string> {
  const decoded = await decodeProofImage(bytes, LIMITS);
  if (!decoded.ok) throw new Error(decoded.reason);
  return decoded.image.phash;
}

describe('picture fingerprints', () => {
  it('re-encodes upright within 1,600 px as WebP with no metadata block left', async () => {
    const decoded = await decodeProofImage(await phonePhoto(1, { width: 2000, height: 3000 }), LIMITS);
    if (!decoded.ok) throw new Error(decoded.reason);
    const stored = await sharp(decoded.image.webp).metadata();
    // The long side sets the scale: 3000 becomes 1600, and 2000 × 1600 / 3000 = 1066.7 rounds to
    // 1067.
    expect(stored).toMatchObject({ format: 'webp', width: 1067, height: 1600 });
    expect(stored.exif).toBeUndefined();
    expect(stored.xmp).toBeUndefined();
    expect(stored.icc).toBeUndefined();
    expect(decoded.image.webp.includes(Buffer.from('PhoneMaker'))).toBe(false);
  });

  // Near: the same screen as phones and apps pass it along; far: another screen.
  const near: [string, () => Promise<Buffer>, () => Promise<Buffer>][] = [
    ['recompressed harder', () => picture.jpeg(3, 90), () => picture.jpeg(3, 35)],
    ['PNG and WebP of the same screen', () => picture.png(4), () => picture.webp(4)],
    [
      'at another size',
      () => picture.jpeg(5),
      () =>
        sharp(sceneSvg(5, 300, 500))
          .jpeg()
          .toBuffer(),
    ],
    [
      'slightly brighter',
      () => picture.jpeg(6),
      async () =>
        sharp(await picture.jpeg(6))
          .modulate({ brightness: 1.06 })
          .jpeg()
          .toBuffer(),
    ],
  ];
  // The mirror case works because each hash bit compares a cell with its right neighbour, so
  // flopping reverses the comparisons.
  const far: [string, () => Promise<Buffer>, () => Promise<Buffer>][] = [
    ['two different screens', () => picture.jpeg(1), () => picture.jpeg(2)],
    ['two other screens', () => picture.png(7), () => picture.png(8)],
    [
      'a screen and its mirror',
      () => picture.jpeg(9),
      async () =>
        sharp(await picture.jpeg(9))
          .flop()
          .jpeg()
          .toBuffer(),
    ],
  ];

  it.each(near)('counts %s as the same picture', async (_name, first, second) => {
    expect(hammingDistance(await hashOf(await first()), await hashOf(await second()))).toBeLessThanOrEqual(
      MATCH_DISTANCE,
    );
  });

  it.each(far)('tells %s apart', async (_name, first, second) => {
    expect(hammingDistance(await hashOf(await first()), await hashOf(await second()))).toBeGreaterThan(
      MATCH_DISTANCE,
    );
  });

  it('probes the bands so that every hash within 6 bits is a candidate', () => {
    // A seeded generator, so that a failure repeats.
    let state = 12345;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state;
    };
    const hex = () =>
      Array.from({ length: 4 }, () => (next() & 0xffff).toString(16).padStart(4, '0')).join('');
    for (let round = 0; round < 2000; round++) {
      const stored = hex();
      let bits = BigInt(`0x${stored}`);
      const flips = new Set<number>();
      // The flip count cycles through 0 to 6. The set keeps the positions distinct; a repeated bit
      // would be flipped back by the XOR and the distance would fall short.
      while (flips.size < round % (MATCH_DISTANCE + 1)) flips.add(next() % 64);
      for (const bit of flips) bits ^= 1n << BigInt(bit);
      // `toString(16)` drops leading zeros, but `hashBands` slices at fixed positions and needs
      // all 16 digits.
      const query = bits.toString(16).padStart(16, '0');
      expect(hammingDistance(stored, query)).toBe(flips.size);
      const probes = bandProbes(query);
      // A value counts only in its own band, as in the lookup's columns. With six flips spread 2,
      // 2, 1, 1, the third band matches through a one-bit neighbour; with 2, 2, 2, 0 the fourth
      // matches unchanged.
      const found = hashBands(stored).some((value, band) => probes[band]?.includes(value));
      expect(found, `${stored} vs ${query}`).toBe(true);
    }
  });
});
