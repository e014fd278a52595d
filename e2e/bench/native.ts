// Native Tesseract 5 for measurement only: the same languages, settings and
// trained data as the browser engine, read from the harness's own ocr/ files.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface NativeTesseract {
  version: string;
  /** Wall time of one run on an image file, in milliseconds, and the text it read. */
  run(image: string, env?: NodeJS.ProcessEnv): { ms: number; text: string };
  dispose(): void;
}

export function nativeTesseract(harnessDir: string): NativeTesseract {
  let version: string;
  try {
    version = execFileSync('tesseract', ['--version'], { encoding: 'utf8' }).split('\n')[0]!;
  } catch {
    throw new Error('native tesseract is missing: apt-get install tesseract-ocr tesseract-ocr-chi-sim');
  }
  const tessdata = fs.mkdtempSync(path.join(os.tmpdir(), 'kvn-ocr-bench-'));
  for (const lang of ['chi_sim', 'eng']) {
    fs.copyFileSync(path.join(harnessDir, 'ocr', 'lang', `${lang}.traineddata`), path.join(tessdata, `${lang}.traineddata`));
  }
  return {
    version,
    run(image, env = process.env) {
      const args = [image, '-', '-l', 'chi_sim+eng', '--oem', '1', '--psm', '3'];
      args.push('-c', 'preserve_interword_spaces=1', '--dpi', '300', '--tessdata-dir', tessdata);
      const started = performance.now();
      const result = spawnSync('tesseract', args, { env, encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`tesseract failed: ${result.stderr || result.error}`);
      return { ms: performance.now() - started, text: result.stdout };
    },
    dispose: () => fs.rmSync(tessdata, { recursive: true, force: true }),
  };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
