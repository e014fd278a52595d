/*
 * Checks which of two mocked engines reads a photo and what the reader keeps alive between photos.
 * The mocked modules take their behaviour from the mutable `engine` object and the `tesseract`
 * spy, so a test sets `engine.next` or `engine.supported` first, then calls `recognize` and looks
 * at the reported engine, the counters and `holding`. Several tests read two photos with one
 * reader, because what it remembers from the first decides how the second is read. `beforeEach`
 * puts the shared state back, so the order of the tests does not matter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReadLine } from '../../src/screens/purchasing/receipt/ppocr/lineWords';

// Which engine reads a photo, and what stays alive: the text models' engine
// and Tesseract's are stand-ins here; the photo is one too.
const tesseract = vi.fn(async () => ({ text: '供方:城东电器\n合计 100', tsv: '', confidence: 70 }));
// The worker is ready at once and `guard` returns its step unchanged. `recognize` ignores the
// image and asks the `tesseract` spy, so that spy's call count is the number of photos Tesseract
// read.
vi.mock('../../src/screens/purchasing/receipt/engine', () => ({
  ENGINE_PARAMETERS: {},
  startEngine: () => {
    const worker = { setParameters: async () => ({}), recognize: async () => ({ data: await tesseract() }) };
    return { ready: Promise.resolve(worker), guard: <T>(step: Promise<T>) => step, terminate: async () => {} };
  },
}));

/**
 * Shared by the mocked text engine and the tests: `next`, `supported` and `running` steer it,
 * while `reads` and `released` record what was done to it.
 */
const engine = {
  supported: true,
  reads: [] as string[],
  running: false,
  released: 0,
  /** What the next reading does: give lines, or fail before or after starting. */
  next: 'lines' as 'lines' | 'no start' | 'fails while reading',
};
/**
 * The supplier here ends in 家电 while Tesseract's answer ends in 电器, so the text of a result shows
 * which engine it came from. The score of 0.9 becomes a confidence of 90.
 */
const LINE: ReadLine = {
  rect: { cx: 100, cy: 20, width: 160, height: 20, u: [1, 0], v: [0, 1] },
  words: [{ text: '供货单位：城东家电', left: 0, right: 160 }],
  inkHeight: 14,
  score: 0.9,
};
vi.mock('../../src/screens/purchasing/receipt/ppocr/textEngine', () => {
  // One class is both exported and thrown below, so an `instanceof` check against the mocked
  // module's export recognises the failure.
  class EngineStartFailure extends Error {}
  return {
    EngineStartFailure,
    textEngineSupported: async () => engine.supported,
    TextEngine: class {
      get running() {
        return engine.running;
      }
      async read(image: Promise<{ width: number }>, onStage: (stage: string, fraction: number) => void) {
        // The image arrives as a promise and is awaited first: if the copy fails, nothing is
        // recorded in `reads` and `running` keeps its value.
        engine.reads.push(`${(await image).width}px`);
        // Thrown before `running` is set and before any stage is reported, which is what sets a
        // failed start apart from a failure while reading.
        if (engine.next === 'no start') throw new EngineStartFailure('model 404');
        engine.running = true;
        onStage('recognizing', 1);
        if (engine.next === 'fails while reading') throw new Error('out of memory');
        return [LINE];
      }
      release() {
        engine.running = false;
        engine.released += 1;
      }
    },
  };
});

const photoHandle = {
  stored: 'data:image/jpeg;base64,U1RPUkVE',
  recognitionGray: vi.fn(async () => ({ pixels: new Uint8Array(4), width: 2, height: 2 })),
  engineImage: vi.fn(async () => new Blob(['P5\n1 1\n255\n\x80'])),
  close: vi.fn(),
};
vi.mock('../../src/screens/purchasing/receipt/photo', () => ({
  openPhoto: async () => photoHandle,
  preparePhoto: vi.fn(),
  renderPhoto: vi.fn(),
  decodePhoto: vi.fn(),
}));

/**
 * Imported dynamically after the constants above are set, because the mock factories are hoisted
 * but their functions use those constants.
 */
const { createReceiptReader } = await import('../../src/screens/purchasing/receipt/receiptRecognition');
const photo = new File([new Uint8Array(10)], 'note.jpg', { type: 'image/jpeg' });

beforeEach(() => {
  // The object is changed in place since the mocked class holds on to it; `reads` gets a new array
  // so no entries carry over.
  Object.assign(engine, { supported: true, reads: [], running: false, released: 0, next: 'lines' });
  // Clears the recorded calls but leaves the default implementations of the spies working.
  vi.clearAllMocks();
});

describe('createReceiptReader', () => {
  it('reads with the text models and keeps them for the next photo until released', async () => {
    const reader = createReceiptReader();
    const progress = vi.fn();
    const result = await reader.recognize(photo, progress);

    expect(result).toMatchObject({ engine: 'text-models', text: '供货单位：城东家电', confidence: 90, image: photoHandle.stored });
    expect(result.parsed.supplierName).toBe('城东家电');
    expect(tesseract).not.toHaveBeenCalled();
    // The loading text is reported once at 0 before the engine runs; the engine's own fraction of
    // 1 then arrives as 100.
    expect(progress.mock.calls).toEqual([
      ['正在加载识别引擎', 0],
      ['正在识别货单文字', 100],
    ]);
    expect(reader.holding).toBe(true);

    await reader.recognize(photo, progress);
    expect(engine.reads).toHaveLength(2);
    // Already running: no loading stage the second time.
    expect(progress.mock.calls.slice(2)).toEqual([['正在识别货单文字', 100]]);
    // The photo is closed after each reading even though the engine is kept, so the two have
    // separate lifetimes.
    expect(photoHandle.close).toHaveBeenCalledTimes(2);

    reader.release();
    expect(reader.holding).toBe(false);
  });

  it('leaves the photo to Tesseract when the models cannot start, and does not try them again', async () => {
    engine.next = 'no start';
    const reader = createReceiptReader();
    const first = await reader.recognize(photo);
    expect(first).toMatchObject({ engine: 'tesseract', text: '供方:城东电器\n合计 100', confidence: 70 });
    // An engine that never got going is still released, once.
    expect(engine.released).toBe(1);

    // The models would work from here on, so a second answer from Tesseract, with `reads` still at
    // one entry, proves that the reader remembers the failed start.
    engine.next = 'lines';
    expect((await reader.recognize(photo)).engine).toBe('tesseract');
    expect(engine.reads).toHaveLength(1);
    expect(tesseract).toHaveBeenCalledTimes(2);
  });

  it('reads a photo the models fail on with Tesseract, and tries the models again on the next', async () => {
    engine.next = 'fails while reading';
    const reader = createReceiptReader();
    expect((await reader.recognize(photo)).engine).toBe('tesseract');
    // A failure while reading drops the running engine, but unlike a failed start it does not rule
    // the models out for later photos.
    expect(reader.holding).toBe(false);
    // Tesseract gets the same copy, decoded again: the models' pixels went to their worker.
    expect(photoHandle.engineImage).toHaveBeenCalledTimes(1);

    engine.next = 'lines';
    expect((await reader.recognize(photo)).engine).toBe('text-models');
  });

  it('fails the photo when its copy cannot be made, keeping the models for the next one', async () => {
    const reader = createReceiptReader();
    await reader.recognize(photo);
    // The first reading left the engine running, so this failure comes from the photo's copy and
    // not from the engine. It must reach the caller unchanged instead of leading to a second
    // attempt with Tesseract.
    photoHandle.recognitionGray.mockRejectedValueOnce(new Error('当前设备无法处理照片'));
    await expect(reader.recognize(photo)).rejects.toThrow('当前设备无法处理照片');
    expect(tesseract).not.toHaveBeenCalled();
    expect(reader.holding).toBe(true);
  });

  // Each row gives a change to the engine state and the reader's options, two separate ways to the
  // same outcome.
  it.each([
    ['where the browser cannot run the models', { supported: false }, {}],
    ['when asked for Tesseract alone', {}, { engine: 'tesseract' as const }],
  ])('reads with Tesseract from the start %s', async (_, state, options) => {
    Object.assign(engine, state);
    const reader = createReceiptReader(options);
    expect((await reader.recognize(photo)).engine).toBe('tesseract');
    expect(engine.reads).toEqual([]);
    // The models' gray copy must not even be made when they will not be used.
    expect(photoHandle.recognitionGray).not.toHaveBeenCalled();
  });
});
