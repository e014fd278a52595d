// What the OCR benches ask of the harness page: one recognition of a photo,
// and the recognition copy the module renders of it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { RecognitionResult } from '../../client/src/screens/purchasing/receipt/receiptRecognition';

/** A result of this build or of another one measured, which may lack `layout`. */
export type BenchResult = Omit<RecognitionResult, 'layout'> & Partial<Pick<RecognitionResult, 'layout'>>;

/** One recognition, timed from the file being chosen to the parsed result, as the page measures it. */
export async function recognise(page: Page, file: string): Promise<{ ms: number; result: BenchResult }> {
  await page.setInputFiles('#photo', file);
  await page.waitForFunction(() => window.kvnOcrRun !== null, null, { timeout: 120_000 });
  const run = await page.evaluate(() => window.kvnOcrRun!);
  if (run.error || !run.result) throw new Error(`${path.basename(file)}: recognition failed: ${run.error}`);
  return { ms: run.elapsedMs!, result: run.result };
}

/** The recognition copy of a photo file, as JPEG bytes. */
export async function recognitionCopy(page: Page, file: string): Promise<Buffer> {
  const url = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    return (await window.kvnOcr.preparePhoto(new File([bytes], 'photo.jpg', { type: 'image/jpeg' }))).recognition;
  }, fs.readFileSync(file).toString('base64'));
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}
