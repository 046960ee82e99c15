import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawFace, flatPicture, toJpeg, toPng } from '../../e2e/fixtures/faces.ts';
import { hammingDistance } from './hash.ts';
import { MSG_FACE_EMPTY, MSG_FACE_NOT_IMAGE, MSG_FACE_TOO_LARGE, MSG_FACE_UNREADABLE, pictureFromBase64 } from './picture.ts';
import { faceHash, MATCH_DISTANCE, MSG_FACE_TOO_SMALL, MSG_NO_FACE } from './service.ts';

const enrolled = await faceHash(toJpeg(drawFace('a')));
const face = drawFace('a');
const raw = (channels: 1 | 3 | 4) => sharp(Buffer.from(face.data), { raw: { width: face.width, height: face.height, channels: 4 } })
  .toColourspace(channels === 1 ? 'b-w' : 'srgb')
  [channels === 4 ? 'ensureAlpha' : 'removeAlpha']();
const greyPng = await raw(1).png().toBuffer();
const alphaPng = await raw(4).png().toBuffer();
// A flat 24-megapixel picture: a hundred kilobytes that would take seconds to decode.
const hugeFlat = await sharp({ create: { width: 4898, height: 4898, channels: 3, background: '#808080' } }).png().toBuffer();

describe('face hash', () => {
  it.each([
    ['as PNG', toPng(drawFace('a'))],
    ['compressed harder', toJpeg(drawFace('a'), 30)],
    ['in a brighter room', toJpeg(drawFace('a', 160, 120, 30))],
    ['at a larger size', toJpeg(drawFace('a', 640, 480))],
    ['at a camera frame size', toJpeg(drawFace('a', 1920, 1080))],
    ['in greyscale', greyPng],
    ['as PNG with transparency', alphaPng],
  ])('still matches the same face %s', async (_, picture) => {
    expect(hammingDistance(await faceHash(picture), enrolled)).toBeLessThanOrEqual(MATCH_DISTANCE);
  });

  it('tells a different face apart by a wide margin', async () => {
    expect(hammingDistance(await faceHash(toJpeg(drawFace('b'))), enrolled)).toBeGreaterThan(MATCH_DISTANCE * 2);
  });

  const jpegBytes = toJpeg(drawFace('a'));
  it.each([
    ['nothing', Buffer.alloc(0), MSG_FACE_EMPTY],
    ['text', Buffer.from('not a picture at all'), MSG_FACE_NOT_IMAGE],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), MSG_FACE_NOT_IMAGE],
    ['a cut-off JPEG', jpegBytes.subarray(0, 200), MSG_FACE_UNREADABLE],
    ['a PNG claiming a huge size', Buffer.concat([toPng(drawFace('a')).subarray(0, 16), Buffer.from([0, 1, 0, 0, 0, 1, 0, 0])]), MSG_FACE_UNREADABLE],
    ['a 24-megapixel flat picture', hugeFlat, MSG_FACE_UNREADABLE],
    ['a covered lens', toJpeg(flatPicture()), MSG_NO_FACE],
    ['a thumbnail', toJpeg(drawFace('a', 40, 30)), MSG_FACE_TOO_SMALL],
    ['more than 5 MB', Buffer.concat([jpegBytes, Buffer.alloc(5 * 1024 * 1024)]), MSG_FACE_TOO_LARGE],
  ])('refuses %s with a clear message', async (_, picture, msg) => {
    await expect(faceHash(picture)).rejects.toThrow(msg);
  });
});

describe('base64 pictures', () => {
  const bytes = toJpeg(drawFace('a'));
  const b64 = bytes.toString('base64');
  it.each([
    ['plain', b64],
    ['as a data address', `data:image/jpeg;base64,${b64}`],
    ['with "+" turned into blanks by the form encoding', b64.replace(/\+/g, ' ')],
    ['wrapped over lines', b64.replace(/(.{76})/g, '$1\n')],
  ])('reads the picture sent %s', (_, text) => {
    expect(pictureFromBase64(text).equals(bytes)).toBe(true);
  });

  it.each([
    [undefined, MSG_FACE_EMPTY],
    ['   ', MSG_FACE_EMPTY],
    ['data:image/jpeg;base64,', MSG_FACE_EMPTY],
    ['<script>alert(1)</script>', MSG_FACE_NOT_IMAGE],
  ])('refuses %j', (text, msg) => {
    expect(() => pictureFromBase64(text)).toThrow(msg);
  });
});
