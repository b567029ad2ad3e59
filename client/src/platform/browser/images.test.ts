/*
 * Covers the two halves of preparing a picture for upload: the size arithmetic, called directly,
 * and the picker's fallback when scaling fails.
 */
import { describe, expect, it } from 'vitest';
import { testImage } from '../testDouble';
import { UPLOAD_LONG_SIDE, uploadSize } from './imageScaling';
import { createBrowserImagePicker } from './images';

describe('pictures for upload', () => {
  // The panorama scales by 1600/9000, so 1500 becomes 266.67 and rounds to 267. The sliver's
  // height, 3 × 0.08 = 0.24, would round to 0 and is raised to 1.
  it.each([
    ['a 12-megapixel camera picture, upright', [3024, 4032], [1200, 1600]],
    ['a 12-megapixel camera picture, across', [4032, 3024], [1600, 1200]],
    ['a wide panorama', [9000, 1500], [1600, 267]],
    ['a square exactly at the limit', [UPLOAD_LONG_SIDE, UPLOAD_LONG_SIDE], [UPLOAD_LONG_SIDE, UPLOAD_LONG_SIDE]],
    ['a small picture, never enlarged', [640, 480], [640, 480]],
    ['a sliver, never drawn empty', [20000, 3], [UPLOAD_LONG_SIDE, 1]],
  ])('draws %s at its upload size', (_case, [width, height], expected) => {
    expect(uploadSize(width, height)).toEqual({ width: expected[0], height: expected[1] });
  });

  it('sends a picture that this browser cannot read as it is', async () => {
    const image = testImage('photo.heic', 'image/heic');
    // toBe asks for the very same object: a failure in scaling is caught and answered with the
    // input.
    await expect(createBrowserImagePicker().forUpload(image)).resolves.toBe(image);
  });
});
