import { ENGINE_PARAMETERS, startEngine } from './engine';
import { readLayout, type LayoutReading } from './layoutReading';
import { openPhoto } from './photo';
import { progressPercent, progressText } from './progress';
import { parseReceiptText, type ParsedReceipt } from './receiptParser';
import { readWordBoxes } from './wordBoxes';

export { decodePhoto, preparePhoto, renderPhoto, type DecodedImage, type PreparedPhoto } from './photo';
export { progressText } from './progress';

export interface RecognitionResult {
  /** The stored copy, a JPEG data URL. */
  image: string;
  /** The page text as the engine returns it. */
  text: string;
  /** The engine's mean confidence, 0 to 100, rounded. */
  confidence: number;
  /** The receipt text parser applied to `text`. */
  parsed: ParsedReceipt;
  /** The same run's word boxes rebuilt into rows, and those rows parsed. */
  layout: LayoutReading;
}

export type ProgressListener = (text: string, percent: number) => void;
export type StoredCopyListener = (image: string) => void;

// The page text for `text`, and the words with their boxes for the rows.
const OUTPUT = { text: true, tsv: true };

/**
 * Checks the photo and renders its stored copy, hands it over, then starts a
 * fresh engine in a background worker and renders the recognition copy while
 * the engine loads. The engine is terminated whatever happens; its failures
 * reach the caller as it gave them.
 */
export async function recognizeReceiptPhoto(
  file: File,
  onProgress?: ProgressListener,
  onStoredCopy?: StoredCopyListener,
): Promise<RecognitionResult> {
  const photo = await openPhoto(file);
  try {
    onStoredCopy?.(photo.stored);
    let reported: () => void = () => {};
    const running = new Promise<void>((resolve) => (reported = resolve));
    const engine = startEngine((report) => {
      reported();
      onProgress?.(progressText(report.status), progressPercent(report.progress));
    });
    try {
      // The background worker needs the page's thread to start up: rendering
      // once it reports keeps its start prompt, and its loading meanwhile
      // needs that thread only between steps.
      const copy = Promise.race([running, engine.ready]).then(() => photo.engineImage());
      copy.catch(() => {});
      const worker = await engine.ready;
      await engine.guard(worker.setParameters(ENGINE_PARAMETERS));
      const { data } = await engine.guard(worker.recognize(await copy, {}, OUTPUT));
      const text = data.text ?? '';
      return {
        image: photo.stored,
        text,
        confidence: Math.round(data.confidence),
        parsed: parseReceiptText(text),
        layout: readLayout(readWordBoxes(data.tsv, text)),
      };
    } finally {
      await engine.terminate();
    }
  } finally {
    photo.close();
  }
}
