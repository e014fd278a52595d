// Reads back what a JPEG encoder was asked for, from the file alone.

// The luminance table of the JPEG standard (Annex K), which libjpeg scales by quality.
const BASE_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];

function scaledTable(quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return BASE_LUMINANCE.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

function luminanceTable(jpeg: Buffer): number[] {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xdb && jpeg[at + 4] === 0x00) return [...jpeg.subarray(at + 5, at + 5 + 64)];
    at += 2 + length;
  }
  throw new Error('no 8-bit luminance quantisation table');
}

/** The libjpeg quality (1 to 100) whose luminance table the JPEG data URL carries, or null. */
export function jpegQuality(dataUrl: string): number | null {
  const table = luminanceTable(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  // Stored in zig-zag order; comparing sorted values makes the order irrelevant.
  const sorted = [...table].sort((a, b) => a - b).join();
  for (let quality = 1; quality <= 100; quality += 1) {
    if ([...scaledTable(quality)].sort((a, b) => a - b).join() === sorted) return quality;
  }
  return null;
}
