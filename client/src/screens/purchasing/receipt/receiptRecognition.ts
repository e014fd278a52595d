import { ENGINE_PARAMETERS, startEngine } from './engine';
import { readLayout, type LayoutReading } from './layoutReading';
import { openPhoto, type OpenedPhoto } from './photo';
import { lineWordBoxes, pageText, type ReadLine } from './ppocr/lineWords';
import { EngineStartFailure, TextEngine, textEngineSupported } from './ppocr/textEngine';
import { progressPercent, progressText, stageText } from './progress';
import { parseReceiptText, type ParsedReceipt } from './receiptParser';
import type { EngineName } from './receiptTypes';
import { readWordBoxes } from './wordBoxes';

export { decodePhoto, preparePhoto, renderPhoto, type DecodedImage, type PreparedPhoto } from './photo';
export { progressText } from './progress';
export type { EngineName } from './receiptTypes';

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
  engine: EngineName;
}

export type ProgressListener = (text: string, percent: number) => void;
export type StoredCopyListener = (image: string) => void;

// The page text for `text`, and the words with their boxes for the rows.
const OUTPUT = { text: true, tsv: true };

/** Tesseract as it always ran: a fresh engine in a background worker, terminated whatever happens. */
async function readWithTesseract(photo: OpenedPhoto, onProgress?: ProgressListener): Promise<RecognitionResult> {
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
      engine: 'tesseract',
    };
  } finally {
    await engine.terminate();
  }
}

/** A reading of the text models as the form takes it: the boxes' text, and their words rebuilt into rows. */
export function textModelResult(image: string, lines: readonly ReadLine[]): RecognitionResult {
  const text = pageText(lines);
  const score = lines.length === 0 ? 0 : lines.reduce((sum, line) => sum + line.score, 0) / lines.length;
  return {
    image,
    text,
    confidence: Math.round(score * 100),
    parsed: parseReceiptText(text),
    layout: readLayout(lineWordBoxes(lines)),
    engine: 'text-models',
  };
}

export interface ReaderOptions {
  /** `tesseract` skips the text models (for measuring the engine they stand in for). */
  engine?: 'auto' | 'tesseract';
}

/**
 * Reads receipt photos one after another. The text models stay loaded
 * between photos, until `release`; where they cannot start (no WebAssembly
 * SIMD, too little memory, a model that fails to load) or fail on a photo,
 * Tesseract reads it as before.
 */
export interface ReceiptReader {
  recognize(file: File, onProgress?: ProgressListener, onStoredCopy?: StoredCopyListener): Promise<RecognitionResult>;
  /** Ends the text models' worker and sessions. */
  release(): void;
  /** Whether the text models' worker is alive. */
  readonly holding: boolean;
}

export function createReceiptReader(options: ReaderOptions = {}): ReceiptReader {
  const engine = new TextEngine();
  let usable: Promise<boolean> | null = options.engine === 'tesseract' ? Promise.resolve(false) : null;

  async function readWithModels(photo: OpenedPhoto, onProgress?: ProgressListener): Promise<RecognitionResult | null> {
    if (!(await (usable ??= textEngineSupported()))) return null;
    if (!engine.running) onProgress?.(stageText('loadingEngine'), 0);
    const gray = photo.recognitionGray();
    const copyFailed = gray.then(
      () => false,
      () => true,
    );
    try {
      const lines = await engine.read(gray, (stage, fraction) => onProgress?.(stageText(stage), progressPercent(fraction)));
      return textModelResult(photo.stored, lines);
    } catch (failure) {
      // A copy that cannot be made fails the photo, whichever engine reads it.
      if (await copyFailed) throw failure;
      // A model that cannot load here will not load for the next photo either.
      if (failure instanceof EngineStartFailure) usable = Promise.resolve(false);
      engine.release();
      return null;
    }
  }

  return {
    async recognize(file, onProgress, onStoredCopy) {
      const photo = await openPhoto(file);
      try {
        onStoredCopy?.(photo.stored);
        return (await readWithModels(photo, onProgress)) ?? (await readWithTesseract(photo, onProgress));
      } finally {
        photo.close();
      }
    },
    release: () => engine.release(),
    get holding() {
      return engine.running;
    },
  };
}

/**
 * Checks the photo and renders its stored copy, hands it over, then reads
 * the recognition copy; nothing of the engine stays once the photo is read.
 */
export async function recognizeReceiptPhoto(file: File, onProgress?: ProgressListener, onStoredCopy?: StoredCopyListener): Promise<RecognitionResult> {
  const reader = createReceiptReader();
  try {
    return await reader.recognize(file, onProgress, onStoredCopy);
  } finally {
    reader.release();
  }
}
