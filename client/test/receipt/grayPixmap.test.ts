/*
 * Checks the bytes of the blob that grayPixmap builds from gray levels, a width and a height.
 */
import { describe, expect, it } from 'vitest';
import { grayPixmap } from '../../src/screens/purchasing/receipt/grayPixmap';

describe('grayPixmap', () => {
  it('writes a binary PGM header and then the gray levels row by row', async () => {
    // Three by two pixels give an 11 byte header (3 + 4 + 4), so the pixels start at byte 11.
    const blob = grayPixmap(new Uint8Array([0, 128, 255, 7, 8, 9]), 3, 2);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect(new TextDecoder().decode(bytes.slice(0, 11))).toBe('P5\n3 2\n255\n');
    expect([...bytes.slice(11)]).toEqual([0, 128, 255, 7, 8, 9]);
  });

  it('refuses pixels that do not fill the size', () => {
    // Five levels for 3 × 2 = 6 pixels.
    expect(() => grayPixmap(new Uint8Array(5), 3, 2)).toThrow();
  });
});
