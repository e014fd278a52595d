// Real answers of the engines, recorded on photos of the bench's photo set
// and on the CI fixture: Tesseract's in Chromium (page text and its
// tab-separated words), and the text models' (a probability map of the
// detection model, and the recogniser's most likely classes per step with
// the line crop it read).
import { readFileSync } from 'node:fs';

export interface RecordedRun {
  text: string;
  tsv: string;
}

export type RecordingName = 'delivery-note' | 'grid-table' | 'long-note' | 'perspective' | 'ruled-tilted' | 'split-rows';

export function recorded(name: RecordingName): RecordedRun {
  return JSON.parse(readFileSync(new URL(`./recorded/${name}.json`, import.meta.url), 'utf8'));
}

const read = (file: string) => JSON.parse(readFileSync(new URL(`./recorded/${file}`, import.meta.url), 'utf8'));
const bytes = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));

/**
 * The detection model's map of a strip of the CI fixture (two table rows,
 * index and name, turned about 6° clockwise), probabilities in 256 steps.
 */
export function recordedMap(): { map: { data: Float32Array; width: number; height: number }; imageWidth: number; imageHeight: number } {
  const { width, height, imageWidth, imageHeight, data } = read('probability-map.json');
  return { map: { data: Float32Array.from(bytes(data), (level) => level / 255), width, height }, imageWidth, imageHeight };
}

/** One recognised line: the crop as the recogniser read it, and its output with the three likeliest classes per step. */
export interface RecordedLine {
  text: string;
  crop: { pixels: Uint8Array<ArrayBuffer>; width: number; height: number };
  inputWidth: number;
  steps: number;
  /** The output as a dense [1, steps, classes] tensor, the classes outside the top three at 0. */
  output(classCount: number): Float32Array;
}

export type LineRecording = 'line-name-serial' | 'line-two-codes' | 'line-amounts';

export function recordedLines(name: LineRecording): RecordedLine[] {
  return read(`${name}.json`).map((line: { text: string; inputWidth: number; steps: number; crop: { pixels: string; width: number; height: number }; top: [number, number][][] }) => ({
    text: line.text,
    inputWidth: line.inputWidth,
    steps: line.steps,
    crop: { ...line.crop, pixels: bytes(line.crop.pixels) },
    output(classCount: number) {
      const data = new Float32Array(line.steps * classCount);
      line.top.forEach((top, step) => {
        for (const [at, probability] of top) data[step * classCount + at] = probability;
      });
      return data;
    },
  }));
}
