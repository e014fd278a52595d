// The recognition copy is gray, but as a JPEG it decodes into three equal
// colour channels, each of which the engine thresholds on its own. Handed
// over as one gray channel (a binary PGM, which the engine reads without
// decoding) the same pixels cost it a third of that work.

/** A binary PGM (P5) of one gray level (0 to 255) per pixel, row by row. */
export function grayPixmap(gray: Uint8Array<ArrayBuffer>, width: number, height: number): Blob {
  if (gray.length !== width * height) throw new Error(`${width} × ${height} pixels expected, ${gray.length} given`);
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  return new Blob([header, gray], { type: 'image/x-portable-graymap' });
}
