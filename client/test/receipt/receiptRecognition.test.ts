/*
 * Runs one photo through recognition with Tesseract and checks the order of steps, the settings,
 * the result and the clean-up. The mocked library and photo module append to the shared `calls`
 * list or count their calls, and single tests replace one step with `mockImplementationOnce` or a
 * rejection. The normal path hands the stored copy over, creates and configures the engine,
 * recognises, then terminates. The failure tests check that the engine's or the photo's own error
 * comes out and that whatever was started is ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggerMessage } from 'tesseract.js';

// The engine and the canvas belong to the browser; here the run's order,
// settings and clean-up are checked around stand-ins for both.
const calls: string[] = [];
/**
 * Each method notes its name when it is called, so `calls` shows the order across the library and
 * the callbacks, which separate spies could not.
 */
const engine = {
  setParameters: vi.fn(async (_: object) => {
    calls.push('setParameters');
    return { jobId: 'p', data: {} };
  }),
  recognize: vi.fn(async (_image: Blob, _options: object, _output: object) => {
    calls.push('recognize');
    return { jobId: 'r', data: { text: '供方:城东电器\n合计 100', tsv: TSV, confidence: 74.5 } as EngineAnswer };
  }),
  terminate: vi.fn(async () => {
    calls.push('terminate');
    return { jobId: 't', data: {} };
  }),
};
type Options = { logger: (report: LoggerMessage) => void; errorHandler: (error: unknown) => void; gzip: boolean };
/**
 * Hands back the same `engine` each time, so tests can make its methods fail before the run
 * begins.
 */
const createWorker = vi.fn(async (_langs: string, _oem: number, _options: Options) => {
  calls.push('createWorker');
  return engine;
});
/**
 * `tsv` may be null or absent, and the run has to cope with both; the test of an empty answer uses
 * null.
 */
interface EngineAnswer {
  text: string;
  tsv?: string | null;
  confidence: number;
}
// The same two lines as the text, as the engine's words: the total's label and
// figure came apart into two blocks, so only the rebuilt row carries the total.
const TSV = [
  ['5', '1', '1', '1', '1', '1', '10', '10', '120', '30', '95', '供方:城东电器'],
  ['5', '1', '2', '1', '1', '1', '10', '60', '60', '30', '95', '合计'],
  ['5', '1', '3', '1', '1', '1', '400', '62', '60', '30', '95', '100'],
].map((row) => row.join('\t')).join('\n');

const COPY = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
// The same copy decoded into gray levels, as the engine is given it.
const PIXMAP = new Blob(['P5\n1 1\n255\n\x80'], { type: 'image/x-portable-graymap' });
const photoHandle = {
  stored: 'data:image/jpeg;base64,U1RPUkVE',
  recognitionCopy: vi.fn(async () => COPY),
  engineImage: vi.fn(async () => PIXMAP),
  close: vi.fn(),
};
const openPhoto = vi.fn(async (_: File) => photoHandle);

vi.mock('tesseract.js', () => ({
  OEM: { LSTM_ONLY: 1 },
  PSM: { AUTO: '3' },
  // The wrapper looks `createWorker` up when it is called, not when the hoisted factory is set up,
  // and the spy still records the arguments.
  createWorker: (...args: Parameters<typeof createWorker>) => createWorker(...args),
}));
// These runs are Tesseract's: the text models are not available here.
vi.mock('../../src/screens/purchasing/receipt/ppocr/textEngine', () => ({
  // Reporting no support sends the run to Tesseract, so the class below needs just enough to be
  // constructed and released.
  textEngineSupported: async () => false,
  TextEngine: class {
    running = false;
    release() {}
  },
  EngineStartFailure: class extends Error {},
}));
vi.mock('../../src/screens/purchasing/receipt/photo', () => ({
  openPhoto: (file: File) => openPhoto(file),
  preparePhoto: vi.fn(),
  renderPhoto: vi.fn(),
  decodePhoto: vi.fn(),
}));

const { recognizeReceiptPhoto } = await import('../../src/screens/purchasing/receipt/receiptRecognition');

const photo = new File([new Uint8Array(10)], 'note.jpg', { type: 'image/jpeg' });

/**
 * Fills in the ids that the library's message type demands, leaving a test to give the status and
 * the fraction from 0 to 1.
 */
function report(status: string, progress: number): LoggerMessage {
  return { status, progress, jobId: 'j', userJobId: 'j', workerId: 'w' };
}

beforeEach(() => {
  // Emptied in place, because the mocks above push to this very array.
  calls.length = 0;
  vi.clearAllMocks();
});
// Some tests stub `Capacitor` or `Worker` globally; left in place, the first would make later runs
// look like the Android shell.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('recognizeReceiptPhoto', () => {
  it('hands the stored copy over first, then reads the recognition copy with a configured engine', async () => {
    const stored = vi.fn((_: string) => calls.push('stored'));
    const result = await recognizeReceiptPhoto(photo, () => {}, stored);

    // `stored` comes before `createWorker`, so the caller has the image even if the engine later
    // fails, and `terminate` closes the run.
    expect(calls).toEqual(['stored', 'createWorker', 'setParameters', 'recognize', 'terminate']);
    expect(stored).toHaveBeenCalledWith('data:image/jpeg;base64,U1RPUkVE');
    expect(createWorker).toHaveBeenCalledWith(
      'chi_sim+eng',
      1,
      expect.objectContaining({ workerPath: 'ocr/engine-worker.js', corePath: 'ocr/core', langPath: 'ocr/lang', gzip: true }),
    );
    expect(engine.setParameters).toHaveBeenCalledWith({
      tessedit_pageseg_mode: '3',
      preserve_interword_spaces: '1',
      user_defined_dpi: '300',
    });
    // The engine gets the decoded gray pixmap, and the word table is requested along with the text
    // because the rebuilt rows are made from it.
    expect(engine.recognize).toHaveBeenCalledWith(PIXMAP, {}, { text: true, tsv: true });
    // The confidence of 74.5 is rounded to 75. In the layout, 合计 (top 60) and 100 (top 62) are
    // joined into one row despite their separate blocks, and the label gets a colon that the
    // engine's text lacks.
    expect(result).toEqual({
      image: 'data:image/jpeg;base64,U1RPUkVE',
      text: '供方:城东电器\n合计 100',
      confidence: 75,
      parsed: { supplierName: '城东电器', supplierDocNo: '', purchaseDate: '', items: [], totalAmount: 100 },
      layout: {
        text: '供方:城东电器\n合计:100',
        parsed: { supplierName: '城东电器', supplierDocNo: '', purchaseDate: '', items: [], totalAmount: 100 },
      },
      engine: 'tesseract',
    });
    expect(photoHandle.close).toHaveBeenCalled();
  });

  // The two pauses leave a gap on either side of the first report. A copy rendered too early would
  // be listed before `first report`, and one that waited for the engine would come after `engine
  // ready`.
  it('renders the recognition copy once the engine’s worker reports, before the engine is ready', async () => {
    photoHandle.engineImage.mockImplementationOnce(async () => {
      calls.push('copy');
      return PIXMAP;
    });
    // A real timer lets pending promise callbacks run in between, so work that is free to start
    // has time to show up in `calls`.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    createWorker.mockImplementationOnce(async (_langs, _oem, options) => {
      calls.push('createWorker');
      await pause();
      calls.push('first report');
      options.logger(report('loading tesseract core', 0));
      await pause();
      calls.push('engine ready');
      return engine;
    });
    await recognizeReceiptPhoto(photo);
    expect(calls.slice(0, 4)).toEqual(['createWorker', 'first report', 'copy', 'engine ready']);
  });

  it('passes engine reports on as status texts with whole percentages', async () => {
    // The fraction 0.456 must come out as the whole number 46. The second report has a status the
    // code does not know, which must give the general text and not the raw English.
    createWorker.mockImplementationOnce(async (_langs, _oem, options) => {
      options.logger(report('loading language traineddata', 0.456));
      options.logger(report('some new stage', 1));
      return engine;
    });
    const progress = vi.fn();
    await recognizeReceiptPhoto(photo, progress);
    // The whole list is compared, so an extra progress call from another step would fail the test
    // too.
    expect(progress.mock.calls).toEqual([
      ['正在加载中英文模型', 46],
      ['正在处理货单', 100],
    ]);
  });

  it('asks for uncompressed trained data inside the Android shell', async () => {
    // Stubbed before the run, since the compression choice is passed on when the worker is
    // created.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    await recognizeReceiptPhoto(photo);
    expect(createWorker.mock.calls[0]?.[2].gzip).toBe(false);
  });

  it('gives empty text and empty parsed receipts when the engine finds nothing', async () => {
    // An empty page is a valid answer, not a failure: the run resolves, and `layout` is present
    // with empty text although there is no word table.
    engine.recognize.mockResolvedValueOnce({ jobId: 'r', data: { text: '', tsv: null, confidence: 0 } });
    const result = await recognizeReceiptPhoto(photo);
    const empty = { supplierName: '', supplierDocNo: '', purchaseDate: '', items: [] };
    expect(result.text).toBe('');
    expect(result.parsed).toEqual(empty);
    expect(result.layout).toEqual({ text: '', parsed: empty });
  });

  // The checks come before everything else, so a rejected file costs no engine start and the
  // caller never receives an image for it.
  it('starts no engine and hands nothing over when the photo checks fail', async () => {
    openPhoto.mockRejectedValueOnce(new Error('请选择货单照片'));
    const stored = vi.fn();
    await expect(recognizeReceiptPhoto(photo, () => {}, stored)).rejects.toThrow('请选择货单照片');
    expect(stored).not.toHaveBeenCalled();
    expect(createWorker).not.toHaveBeenCalled();
  });

  it('fails with the surface message and terminates the engine when the recognition copy cannot be encoded', async () => {
    photoHandle.engineImage.mockRejectedValueOnce(new Error('当前设备无法处理照片'));
    const stored = vi.fn();
    await expect(recognizeReceiptPhoto(photo, () => {}, stored)).rejects.toThrow('当前设备无法处理照片');
    // The stored copy was already handed over when the recognition copy failed, so the caller
    // keeps the image although the run rejects. The engine, started by then, still has to be
    // ended.
    expect(stored).toHaveBeenCalledTimes(1);
    expect(engine.terminate).toHaveBeenCalledTimes(1);
    expect(engine.recognize).not.toHaveBeenCalled();
  });

  describe('fails with the engine’s own error and terminates the engine', () => {
    // The setups are functions so that each rejection is queued inside its own test; queued while
    // the table is built, both would be waiting in the first one.
    it.each([
      ['setting parameters', () => engine.setParameters.mockRejectedValueOnce('Error: bad parameter')],
      ['recognising', () => engine.recognize.mockRejectedValueOnce('Error: Error attempting to read image.')],
    ])('while %s', async (_, arrange) => {
      arrange();
      // The rejections are plain strings, not `Error` objects, and must pass through unwrapped.
      // Had the run succeeded, `failure` would be a result object and `toMatch` would fail.
      const failure = await recognizeReceiptPhoto(photo).catch((error: unknown) => error);
      expect(failure).toMatch(/^Error: /);
      expect(engine.terminate).toHaveBeenCalledTimes(1);
    });

    // The failure arrives through `errorHandler` alone while the pending `recognize` never
    // settles. A run that only awaited that promise would hang until the test timed out.
    it('when a job fails after the engine was handed out, even if its promise never settles', async () => {
      let options: Options | undefined;
      createWorker.mockImplementationOnce(async (_langs, _oem, given) => {
        options = given;
        return engine;
      });
      engine.recognize.mockImplementationOnce(() => {
        options?.errorHandler('Error: out of memory');
        return new Promise(() => {});
      });
      await expect(recognizeReceiptPhoto(photo)).rejects.toBe('Error: out of memory');
      expect(engine.terminate).toHaveBeenCalledTimes(1);
    });

    it('when loading fails and the engine is never handed out, ending its background worker', async () => {
      const terminated = vi.fn();
      // Records the script address it was built with when it is terminated, so the test can tell
      // which worker was ended.
      class FakeWorker {
        constructor(readonly url: string) {}
        addEventListener() {}
        terminate() {
          terminated(this.url);
        }
      }
      vi.stubGlobal('Worker', FakeWorker);
      // The promise never yields an engine, so there is no `terminate` of the library to call. The
      // background worker can be stopped only by keeping hold of the `Worker` created during this
      // call.
      createWorker.mockImplementationOnce((_langs, _oem, options) => {
        new Worker('ocr/engine-worker.js');
        // As the library does when trained data cannot be fetched: it reports, and never settles.
        queueMicrotask(() => options.errorHandler('TypeError: Failed to fetch'));
        return new Promise(() => {});
      });

      await expect(recognizeReceiptPhoto(photo)).rejects.toBe('TypeError: Failed to fetch');
      expect(terminated).toHaveBeenCalledWith('ocr/engine-worker.js');
      // Whatever the run does to the global constructor to get at the worker must be undone
      // afterwards, even on this failing path.
      expect(globalThis.Worker).toBe(FakeWorker);
    });
  });
});
