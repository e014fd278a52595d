// The text engine's background worker: the runtime with the detection and
// recognition sessions, kept from one photo to the next until the page ends
// the worker. Each photo's pixels are let go once its lines are read.
import * as ort from 'onnxruntime-web/wasm';
import { classList } from './ctc';
import type { ModelFiles } from './modelFiles';
import type { Tensor } from './modelInputs';
import type { Stage } from '../progress';
import type { FromWorker, ToWorker } from './protocol';
import { readText, type Models } from './readText';

const post = (message: FromWorker) => postMessage(message);
const progress = (stage: Stage, fraction: number) => post({ type: 'progress', stage, fraction });

interface Loaded {
  models: Models;
  classes: string[];
}

/**
 * Stays null until a start has fully succeeded, so a photo sent earlier is refused and a start
 * that failed can be tried again.
 */
let loaded: Loaded | null = null;

/** The files' bytes, with the share of all of them (`total` bytes uncompressed) received so far. */
async function download(urls: string[], total: number, onShare: (share: number) => void): Promise<ArrayBuffer[]> {
  // Every status is checked before any body is read, so a missing file fails with its path and
  // status. `new URL(url)` has no base here, so the addresses must be absolute.
  const responses = await Promise.all(
    urls.map(async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${new URL(url).pathname}: ${response.status}`);
      return response;
    }),
  );
  // Shared by all the downloads running at once: with a total of 1000 bytes, 300 from one file and
  // 200 from another report 0.5.
  let received = 0;
  return Promise.all(
    responses.map(async (response) => {
      // Without a stream or a known total no share can be worked out, so the file is read in one
      // go and `onShare` is not called for it.
      if (!response.body || total === 0) return response.arrayBuffer();
      const chunks: Uint8Array[] = [];
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        onShare(Math.min(1, received / total));
      }
      const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      return bytes.buffer;
    }),
  );
}

async function run(session: ort.InferenceSession, input: Tensor): Promise<ort.Tensor> {
  const feed = new ort.Tensor('float32', input.data, input.dims);
  try {
    const outputs = await session.run({ [session.inputNames[0]!]: feed });
    return outputs[session.outputNames[0]!]!;
  } finally {
    // Runs when the session fails too, so a bad photo doesn't leave its input tensor held in a
    // worker that lives on.
    feed.dispose();
  }
}

async function start(files: ModelFiles, threads: number): Promise<Loaded> {
  // The runtime reads these settings when it initialises, on the first session created, so they
  // must be set before that.
  ort.env.wasm.wasmPaths = { mjs: files.runtimeScript, wasm: files.runtimeWasm };
  ort.env.wasm.numThreads = threads;
  // This worker is the background thread already.
  ort.env.wasm.proxy = false;
  ort.env.logLevel = 'error';

  progress('loadingEngine', 1);
  progress('loadingModels', 0);
  // `Promise.all` keeps the order of the addresses, whichever file finishes first, so the names on
  // the left must match the list.
  const [detectionModel, recognitionModel, dictionary] = await download([files.detection, files.recognition, files.dictionary], files.modelBytes, (share) =>
    progress('loadingModels', share),
  );
  progress('loadingModels', 1);

  progress('startingEngine', 0);
  const options: ort.InferenceSession.SessionOptions = { executionProviders: ['wasm'], graphOptimizationLevel: 'all' };
  const detection = await ort.InferenceSession.create(new Uint8Array(detectionModel!), options);
  progress('startingEngine', 0.5);
  const recognition = await ort.InferenceSession.create(new Uint8Array(recognitionModel!), options);
  progress('startingEngine', 1);

  const models: Models = {
    async detect(input) {
      return (await (await run(detection, input)).getData(true)) as Float32Array;
    },
    async recognize(input) {
      const output = await run(recognition, input);
      // The shape goes along with the data because batches differ in line count and width, and the
      // values can't be split into lines and steps without it.
      return { data: (await output.getData(true)) as Float32Array, dims: [...output.dims] };
    },
  };
  return { models, classes: classList(new TextDecoder().decode(dictionary)) };
}

async function handle(message: ToWorker): Promise<void> {
  if (message.type === 'start') {
    // A repeated start keeps the sessions already loaded, ignores the new files and thread count,
    // and is still answered with `started`.
    loaded ??= await start(message.files, message.threads);
    post({ type: 'started' });
    return;
  }
  if (!loaded) throw new Error('text engine not started');
  progress('preparing', 0);
  const image = { pixels: message.pixels, width: message.width, height: message.height };
  // A call with `done` at 0 marks the end of preparing. With no lines at all the share is 1, where
  // 0 / 0 would give NaN.
  const lines = await readText(image, loaded.models, loaded.classes, (done, total) => {
    if (done === 0) progress('preparing', 1);
    progress('recognizing', total === 0 ? 1 : done / total);
  });
  post({ type: 'read', lines });
}

addEventListener('message', ({ data }: MessageEvent<ToWorker>) => {
  // As `handle` is async, its own throws and those of the calls it awaits all arrive here as one
  // `failed` message, and the worker goes on listening with `loaded` unchanged.
  handle(data).catch((failure: unknown) => post({ type: 'failed', message: failure instanceof Error ? failure.message : String(failure) }));
});
