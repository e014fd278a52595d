import { ENGINE_PARAMETERS, startEngine } from './engine';
import { preparePhoto } from './photo';
import { progressPercent, progressText } from './progress';
import { parseReceiptText, type ParsedReceipt } from './receiptParser';

export { decodePhoto, preparePhoto, renderPhoto, type DecodedImage, type PreparedPhoto } from './photo';
export { progressText } from './progress';

export interface RecognitionResult {
  /** The stored copy, a JPEG data URL. */
  image: string;
  text: string;
  /** The engine's mean confidence, 0 to 100, rounded. */
  confidence: number;
  parsed: ParsedReceipt;
}

export type ProgressListener = (text: string, percent: number) => void;
export type StoredCopyListener = (image: string) => void;

/**
 * Checks and renders the photo, hands the stored copy over, then reads the
 * recognition copy with a fresh engine in a background worker. The engine is
 * terminated whatever happens; its failures reach the caller as it gave them.
 */
export async function recognizeReceiptPhoto(
  file: File,
  onProgress?: ProgressListener,
  onStoredCopy?: StoredCopyListener,
): Promise<RecognitionResult> {
  const photo = await preparePhoto(file);
  onStoredCopy?.(photo.stored);

  const engine = startEngine((report) => onProgress?.(progressText(report.status), progressPercent(report.progress)));
  try {
    const worker = await engine.ready;
    await engine.guard(worker.setParameters(ENGINE_PARAMETERS));
    const { data } = await engine.guard(worker.recognize(photo.recognition));
    const text = data.text ?? '';
    return { image: photo.stored, text, confidence: Math.round(data.confidence), parsed: parseReceiptText(text) };
  } finally {
    await engine.terminate();
  }
}
