import { corners, type RotatedRect } from './geometry';

/** One gray level (0 to 255) per pixel, row by row. */
export interface Gray {
  pixels: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
}

/** The gray level at a fractional position, interpolated between the four nearest pixels; the edge repeats outside. */
function sample(image: Gray, x: number, y: number): number {
  const { pixels, width, height } = image;
  const cx = Math.min(width - 1, Math.max(0, x));
  const cy = Math.min(height - 1, Math.max(0, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const fx = cx - x0;
  const fy = cy - y0;
  const top = pixels[y0 * width + x0]! * (1 - fx) + pixels[y0 * width + x1]! * fx;
  const bottom = pixels[y1 * width + x0]! * (1 - fx) + pixels[y1 * width + x1]! * fx;
  return top * (1 - fy) + bottom * fy;
}

/** The image scaled to `width` × `height`, pixel centres mapped onto pixel centres. */
export function resize(image: Gray, width: number, height: number): Gray {
  const pixels = new Uint8Array(width * height);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y += 1) {
    const from = (y + 0.5) * sy - 0.5;
    for (let x = 0; x < width; x += 1) pixels[y * width + x] = Math.round(sample(image, (x + 0.5) * sx - 0.5, from));
  }
  return { pixels, width, height };
}

/**
 * The box cut out upright: sampled along its own axes, so a line photographed
 * at a slant comes out level, as wide and as high as the box. Box positions
 * count in pixel indices (a pixel's centre lies at its index).
 */
export function cropUpright(image: Gray, rect: RotatedRect): Gray {
  const width = Math.max(1, Math.round(rect.width));
  const height = Math.max(1, Math.round(rect.height));
  const [tl] = corners(rect);
  const stepX = rect.width / width;
  const stepY = rect.height / height;
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    const down = (y + 0.5) * stepY;
    for (let x = 0; x < width; x += 1) {
      const along = (x + 0.5) * stepX;
      const px = tl[0] + rect.u[0] * along + rect.v[0] * down;
      const py = tl[1] + rect.u[1] * along + rect.v[1] * down;
      pixels[y * width + x] = Math.round(sample(image, px, py));
    }
  }
  return { pixels, width, height };
}

/** The image turned a quarter counter-clockwise: a column of text read top to bottom becomes a line. */
export function turnLeft(image: Gray): Gray {
  const { width, height } = image;
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) pixels[(width - 1 - x) * height + y] = image.pixels[y * width + x]!;
  }
  return { pixels, width: height, height: width };
}

