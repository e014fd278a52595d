import { RECOGNITION_LIMIT, STORED_LIMIT, renderSize } from './renderSize';
import { TONE_FILTER, applyTone } from './toneFilter';

export type DecodedImage = ImageBitmap | HTMLImageElement;

/** The two JPEG renderings of a photo, as data URLs. */
export interface PreparedPhoto {
  stored: string;
  recognition: string;
}

export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;

export const NOT_A_PHOTO = '请选择货单照片';
export const PHOTO_TOO_LARGE = '原始照片不能超过 15 MB';
export const UNREADABLE_PHOTO = '无法读取这张照片，请选择 JPG 或 PNG 图片';
export const NO_SURFACE = '当前设备无法处理照片';

const STORED_QUALITY = 0.82;
const RECOGNITION_QUALITY = 0.92;

/** Decodes a photo file into an image at its decoded size. */
export async function decodePhoto(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function imageSize(image: DecodedImage): [number, number] {
  return 'naturalWidth' in image ? [image.naturalWidth, image.naturalHeight] : [image.width, image.height];
}

function surface(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = typeof document === 'undefined' ? null : document.createElement('canvas');
  const context = canvas?.getContext('2d');
  if (!canvas || !context) throw new Error(NO_SURFACE);
  canvas.width = width;
  canvas.height = height;
  return [canvas, context];
}

function supportsFilter(context: CanvasRenderingContext2D): boolean {
  if (!('filter' in context)) return false;
  context.filter = TONE_FILTER;
  const supported = context.filter === TONE_FILTER;
  context.filter = 'none';
  return supported;
}

// The filter applies to the image before it is laid over the white ground, so
// the fallback tones a separate layer and then composites it the same way.
function drawToned(context: CanvasRenderingContext2D, image: DecodedImage, width: number, height: number): void {
  if (supportsFilter(context)) {
    context.filter = TONE_FILTER;
    context.drawImage(image, 0, 0, width, height);
    context.filter = 'none';
    return;
  }
  const [layer, layerContext] = surface(width, height);
  layerContext.drawImage(image, 0, 0, width, height);
  const pixels = layerContext.getImageData(0, 0, width, height);
  applyTone(pixels.data);
  layerContext.putImageData(pixels, 0, 0);
  context.drawImage(layer, 0, 0);
}

/** Renders the stored copy, or with `forRecognition` the toned recognition copy, as a JPEG data URL. */
export function renderPhoto(image: DecodedImage, forRecognition: boolean): string {
  const [imageWidth, imageHeight] = imageSize(image);
  const { width, height } = renderSize(imageWidth, imageHeight, forRecognition ? RECOGNITION_LIMIT : STORED_LIMIT);
  const [canvas, context] = surface(width, height);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  if (forRecognition) drawToned(context, image, width, height);
  else context.drawImage(image, 0, 0, width, height);
  const url = canvas.toDataURL('image/jpeg', forRecognition ? RECOGNITION_QUALITY : STORED_QUALITY);
  // A surface the platform could not back encodes as "data:," or falls back to PNG.
  if (!url.startsWith('data:image/jpeg;base64,')) throw new Error(NO_SURFACE);
  return url;
}

/** Checks a chosen photo and renders its stored and recognition copies. */
export async function preparePhoto(file: File): Promise<PreparedPhoto> {
  if (typeof file?.type !== 'string' || !file.type.startsWith('image/')) throw new Error(NOT_A_PHOTO);
  if (file.size > MAX_PHOTO_BYTES) throw new Error(PHOTO_TOO_LARGE);
  let image: DecodedImage;
  try {
    image = await decodePhoto(file);
  } catch {
    throw new Error(UNREADABLE_PHOTO);
  }
  try {
    return { stored: renderPhoto(image, false), recognition: renderPhoto(image, true) };
  } finally {
    if ('close' in image) image.close();
  }
}
