export interface Size {
  width: number;
  height: number;
}

/** Longer-side limits of the two renderings. */
export const STORED_LIMIT = 1600;
export const RECOGNITION_LIMIT = 2200;

/** Scales down to fit `limit` on the longer side, never up; each side at least 1 px. */
export function renderSize(width: number, height: number, limit: number): Size {
  const scale = Math.min(1, limit / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
