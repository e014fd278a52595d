// Grayscale(1) then contrast(1.2) as the Filter Effects functions define them,
// for canvases without `filter` support, so the recognition copy comes out
// the same on every platform.

export const TONE_FILTER = 'grayscale(1) contrast(1.2)';

const CONTRAST = 1.2;

/** Applies the tone to RGBA pixels in place; alpha is left as it is. */
export function applyTone(pixels: Uint8ClampedArray): void {
  for (let i = 0; i < pixels.length; i += 4) {
    const red = pixels[i] ?? 0;
    const green = pixels[i + 1] ?? 0;
    const blue = pixels[i + 2] ?? 0;
    const gray = (0.2126 * red + 0.7152 * green + 0.0722 * blue) / 255;
    const toned = Math.min(1, Math.max(0, CONTRAST * gray - 0.1)) * 255;
    pixels[i] = toned;
    pixels[i + 1] = toned;
    pixels[i + 2] = toned;
  }
}

/** The gray level (0 to 255) of each RGBA pixel, by the same weights as the grayscale filter. */
export function luminance(pixels: Uint8ClampedArray): Uint8Array<ArrayBuffer> {
  const gray = new Uint8Array(pixels.length >> 2);
  for (let i = 0, at = 0; i < pixels.length; i += 4, at += 1) {
    gray[at] = Math.round(0.2126 * (pixels[i] ?? 0) + 0.7152 * (pixels[i + 1] ?? 0) + 0.0722 * (pixels[i + 2] ?? 0));
  }
  return gray;
}
