import { grayPixmap } from './grayPixmap';
import { findPaper, type PaperRect } from './paperFinder';
import { RECOGNITION_LIMIT, STORED_LIMIT, renderSize } from './renderSize';
import type { Gray } from './ppocr/pixels';
import { TONE_FILTER, applyTone, luminance } from './toneFilter';

export type DecodedImage = ImageBitmap | HTMLImageElement;

/** The two JPEG renderings of a photo, as data URLs. */
export interface PreparedPhoto {
  stored: string;
  recognition: string;
}

/**
 * A checked photo whose stored copy is ready: the recognition copy is
 * rendered on demand, once, so that the engine can start loading meanwhile.
 */
export interface OpenedPhoto {
  stored: string;
  /** Renders the recognition copy and lets the decoded photo go. */
  recognitionCopy(): Promise<Blob>;
  /** Renders the recognition copy and gives it as the engine reads it fastest: decoded again, one gray channel. */
  engineImage(): Promise<Blob>;
  /** Renders the recognition copy and gives its gray levels, decoded again, for the text models. */
  recognitionGray(): Promise<Gray>;
  /** Lets the decoded photo go, if the recognition copy was never rendered. */
  close(): void;
}

export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;

export const NOT_A_PHOTO = '请选择货单照片';
export const PHOTO_TOO_LARGE = '原始照片不能超过 15 MB';
export const UNREADABLE_PHOTO = '无法读取这张照片，请选择 JPG 或 PNG 图片';
export const NO_SURFACE = '当前设备无法处理照片';

const STORED_QUALITY = 0.82;
const RECOGNITION_QUALITY = 0.92;
/** Longer side of the gray copy in which the paper is looked for. */
const ANALYSIS_LIMIT = 320;

type Surface = [HTMLCanvasElement, CanvasRenderingContext2D];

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

function obtainSurface(): Surface {
  const canvas = typeof document === 'undefined' ? null : document.createElement('canvas');
  const context = canvas?.getContext('2d');
  if (!canvas || !context) throw new Error(NO_SURFACE);
  return [canvas, context];
}

function whiteSurface([canvas, context]: Surface, width: number, height: number): void {
  canvas.width = width;
  canvas.height = height;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
}

function supportsFilter(context: CanvasRenderingContext2D): boolean {
  if (!('filter' in context)) return false;
  context.filter = TONE_FILTER;
  const supported = context.filter === TONE_FILTER;
  context.filter = 'none';
  return supported;
}

/** Where in the decoded image a rendering is taken from. */
interface Source {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The outline, in pixels of the decoded image, of an evenly lit sheet: outside it is desk. */
  sheet?: [number, number][];
}

const wholeImage = (image: DecodedImage): Source => {
  const [width, height] = imageSize(image);
  return { x: 0, y: 0, width, height };
};

// The filter applies to the image before it is laid over the white ground, so
// the fallback tones a separate layer and then composites it the same way.
function drawToned([canvas, context]: Surface, image: DecodedImage, from: Source): void {
  const { width, height } = canvas;
  if (supportsFilter(context)) {
    context.filter = TONE_FILTER;
    context.drawImage(image, from.x, from.y, from.width, from.height, 0, 0, width, height);
    context.filter = 'none';
    return;
  }
  const [layer, layerContext] = obtainSurface();
  layer.width = width;
  layer.height = height;
  layerContext.drawImage(image, from.x, from.y, from.width, from.height, 0, 0, width, height);
  const pixels = layerContext.getImageData(0, 0, width, height);
  applyTone(pixels.data);
  layerContext.putImageData(pixels, 0, 0);
  context.drawImage(layer, 0, 0);
}

/**
 * The part of the photo to recognise: the paper's bounding rectangle when a
 * sheet stands out clearly from its background, otherwise the whole photo.
 */
function recognitionSource(image: DecodedImage): Source {
  const whole = wholeImage(image);
  const { width, height } = renderSize(whole.width, whole.height, ANALYSIS_LIMIT);
  let paper: PaperRect | null = null;
  try {
    const surface = obtainSurface();
    whiteSurface(surface, width, height);
    surface[1].drawImage(image, 0, 0, width, height);
    const { data } = surface[1].getImageData(0, 0, width, height);
    paper = findPaper({ pixels: luminance(data), width, height });
  } catch {
    // Without a look at the paper the photo is read whole, as it always may be.
  }
  if (!paper) return whole;
  const x = Math.floor(paper.left * whole.width);
  const y = Math.floor(paper.top * whole.height);
  return {
    x,
    y,
    width: Math.min(whole.width - x, Math.ceil(paper.width * whole.width)),
    height: Math.min(whole.height - y, Math.ceil(paper.height * whole.height)),
    ...(paper.evenlyLit ? { sheet: paper.outline.map(([cx, cy]): [number, number] => [cx * whole.width, cy * whole.height]) } : {}),
  };
}

// The desk left in the corners of a turned sheet's rectangle makes the engine
// drop the columns beside it; outside the sheet there is nothing to read.
function whitenAround([canvas, context]: Surface, from: Source): void {
  if (!from.sheet) return;
  const scaleX = canvas.width / from.width;
  const scaleY = canvas.height / from.height;
  context.save();
  context.beginPath();
  context.rect(0, 0, canvas.width, canvas.height);
  from.sheet.forEach(([x, y], at) => {
    const point: [number, number] = [(x - from.x) * scaleX, (y - from.y) * scaleY];
    if (at === 0) context.moveTo(...point);
    else context.lineTo(...point);
  });
  context.closePath();
  context.fillStyle = '#ffffff';
  context.fill('evenodd');
  context.restore();
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      // A surface the platform could not back gives nothing, or falls back to PNG.
      (blob) => (blob?.type === 'image/jpeg' ? resolve(blob) : reject(new Error(NO_SURFACE))),
      'image/jpeg',
      quality,
    );
  });
}

function encodeDataUrl(canvas: HTMLCanvasElement, quality: number): string {
  const url = canvas.toDataURL('image/jpeg', quality);
  if (!url.startsWith('data:image/jpeg;base64,')) throw new Error(NO_SURFACE);
  return url;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error(NO_SURFACE));
    reader.readAsDataURL(blob);
  });
}

function drawStored(surface: Surface, image: DecodedImage): string {
  const [imageWidth, imageHeight] = imageSize(image);
  const { width, height } = renderSize(imageWidth, imageHeight, STORED_LIMIT);
  whiteSurface(surface, width, height);
  surface[1].drawImage(image, 0, 0, width, height);
  return encodeDataUrl(surface[0], STORED_QUALITY);
}

function drawRecognition(surface: Surface, image: DecodedImage): HTMLCanvasElement {
  const from = recognitionSource(image);
  const { width, height } = renderSize(from.width, from.height, RECOGNITION_LIMIT);
  whiteSurface(surface, width, height);
  drawToned(surface, image, from);
  whitenAround(surface, from);
  return surface[0];
}

/** Renders the stored copy, or with `forRecognition` the toned recognition copy, as a JPEG data URL. */
export function renderPhoto(image: DecodedImage, forRecognition: boolean): string {
  const surface = obtainSurface();
  if (!forRecognition) return drawStored(surface, image);
  return encodeDataUrl(drawRecognition(surface, image), RECOGNITION_QUALITY);
}

async function checkAndDecode(file: File): Promise<DecodedImage> {
  if (typeof file?.type !== 'string' || !file.type.startsWith('image/')) throw new Error(NOT_A_PHOTO);
  if (file.size > MAX_PHOTO_BYTES) throw new Error(PHOTO_TOO_LARGE);
  try {
    return await decodePhoto(file);
  } catch {
    throw new Error(UNREADABLE_PHOTO);
  }
}

/**
 * Checks the photo, obtains both drawing surfaces and renders the stored
 * copy; a photo that fails here never reaches the engine.
 */
export async function openPhoto(file: File): Promise<OpenedPhoto> {
  const image = await checkAndDecode(file);
  let open = true;
  const close = () => {
    if (open && 'close' in image) image.close();
    open = false;
  };
  try {
    const storedSurface = obtainSurface();
    const recognitionSurface = obtainSurface();
    const stored = drawStored(storedSurface, image);
    // Rendered once: an engine that could not start hands the same copy to the other one.
    let copy: Promise<Blob> | null = null;
    const recognitionCopy = () =>
      (copy ??= (async () => {
        // The decoded photo is the run's largest buffer; once drawn it can go.
        let canvas: HTMLCanvasElement;
        try {
          canvas = drawRecognition(recognitionSurface, image);
        } finally {
          close();
        }
        return encode(canvas, RECOGNITION_QUALITY);
      })());
    const gray = async () => decodedGray(await recognitionCopy(), recognitionSurface);
    return {
      stored,
      recognitionCopy,
      engineImage: async () => {
        const { pixels, width, height } = await gray();
        return grayPixmap(pixels, width, height);
      },
      recognitionGray: gray,
      close,
    };
  } catch (failure) {
    close();
    throw failure;
  }
}

/** The JPEG copy decoded again, as gray levels, on the surface it was rendered on. */
async function decodedGray(copy: Blob, [canvas, context]: Surface): Promise<Gray> {
  let image: DecodedImage;
  try {
    image = await decodePhoto(copy);
  } catch {
    throw new Error(NO_SURFACE);
  }
  try {
    const [width, height] = imageSize(image);
    canvas.width = width;
    canvas.height = height;
    context.drawImage(image, 0, 0);
    return { pixels: luminance(context.getImageData(0, 0, width, height).data), width, height };
  } finally {
    if ('close' in image) image.close();
    // The surface held the copy's pixels; a small one keeps nothing of the photo.
    canvas.width = 1;
    canvas.height = 1;
  }
}

/** Checks a chosen photo and renders its stored and recognition copies. */
export async function preparePhoto(file: File): Promise<PreparedPhoto> {
  const photo = await openPhoto(file);
  try {
    return { stored: photo.stored, recognition: await blobToDataUrl(await photo.recognitionCopy()) };
  } finally {
    photo.close();
  }
}
