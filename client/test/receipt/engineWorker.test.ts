/*
 * Evaluates the bundled engine worker program in a fresh vm context with a handmade global scope
 * and checks how it answers a load packet. The program registers its message listener while it
 * runs, so runWorker has to come before send, which passes a packet straight to that listener.
 * Script imports and posted answers are collected in one Sandbox per run, and settled waits there
 * until an answer other than a progress report has arrived.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bundleEngineWorker, ocrAssets } from '../../build/ocrAssets';
import { coreBuildName } from '../../src/screens/purchasing/receipt/coreBuild';

// The worker program as shipped, run as a classic worker script with the
// worker's globals stood in: what it imports and how it starts the engine.
const CORE_PATH = 'http://shop.test/app/ocr/core';
/**
 * Bundled once when the module loads and shared by both tests. Each run evaluates the text in its
 * own context, so no engine state carries over.
 */
const program = bundleEngineWorker().toString('utf8');

interface Sandbox {
  imported: string[];
  /** The module object the engine build was started with. */
  started: Record<string, unknown>[];
  answers: { action: string; status: string; data: unknown }[];
  send(packet: object): void;
}

/** Runs the program; `importScripts` stands in for the worker's, given its global scope. */
function runWorker(importScripts: (scope: Record<string, unknown>, sandbox: Sandbox) => void): Sandbox {
  // Does nothing until the program registers a listener. `send` reads this variable when it is
  // called, so it reaches a listener set after the sandbox was built.
  let onMessage: (event: { data: unknown }) => void = () => {};
  const sandbox: Sandbox = {
    imported: [],
    started: [],
    answers: [],
    send: (packet) => onMessage({ data: packet }),
  };
  const scope: Record<string, unknown> = {
    WebAssembly,
    console,
    WorkerGlobalScope: class {},
    importScripts: (url: string) => {
      sandbox.imported.push(url);
      importScripts(scope, sandbox);
    },
    postMessage: (answer: Sandbox['answers'][number]) => sandbox.answers.push(answer),
    addEventListener: (type: string, listener: typeof onMessage) => {
      if (type === 'message') onMessage = listener;
    },
  };
  // `self` has to be the same object as the global scope, so that a global set by an imported
  // script is found under both.
  scope.self = scope;
  vm.runInNewContext(program, scope);
  return sandbox;
}

const load = { workerId: 'w', jobId: 'j1', action: 'load', payload: { options: { lstmOnly: true, corePath: CORE_PATH } } };
const settled = async (sandbox: Sandbox) => {
  // Answers are posted asynchronously, so this polls. Without a final answer the poll times out
  // and the test fails.
  await expect.poll(() => sandbox.answers.some((answer) => answer.status !== 'progress')).toBe(true);
  return sandbox.answers.filter((answer) => answer.status !== 'progress');
};

describe('the engine worker program', () => {
  it('loads an LSTM-only build that ships from the core folder, with its .wasm looked up beside it', async () => {
    // The build's script defines its factory as a global of the worker.
    const sandbox = runWorker((scope, { started }) => {
      scope.TesseractCore = (module: Record<string, unknown>) => {
        started.push(module);
        return Promise.resolve({});
      };
    });
    sandbox.send(load);
    const [answer] = await settled(sandbox);

    expect(answer).toMatchObject({ action: 'load', status: 'resolve' });
    const [script] = sandbox.imported;
    const shipped = ocrAssets().map((asset) => asset.fileName);
    // Both flags in both settings give four calls. Any of these names passes, so the test does not
    // depend on which one the program picks here.
    const lstmBuilds = [false, true].flatMap((simd) => [false, true].map((relaxedSimd) => coreBuildName({ simd, relaxedSimd }, true)));
    expect(lstmBuilds.map((build) => `${CORE_PATH}/${build}.js`)).toContain(script);
    // Cuts the folder, the slash and the extension, leaving the bare build name to look up among
    // the shipped files.
    const build = script!.slice(CORE_PATH.length + 1, -'.js'.length);
    expect(shipped).toEqual(expect.arrayContaining([`ocr/core/${build}.js`, `ocr/core/${build}.wasm`]));

    const [module] = sandbox.started;
    const locateFile = module?.locateFile as (file: string) => string;
    expect(locateFile(`${build}.wasm`)).toBe(`${CORE_PATH}/${build}.wasm`);
    const reports = sandbox.answers.filter((answer) => answer.status === 'progress');
    expect(reports.map((report) => (report.data as { status: string }).status)).toEqual([
      'loading tesseract core',
      'loading tesseract core',
      'initializing tesseract',
      'initializing tesseract',
    ]);
  });

  it('answers a build that cannot be loaded with a failure instead of leaving the engine waiting', async () => {
    const sandbox = runWorker(() => {
      throw new Error('NetworkError: Failed to execute importScripts');
    });
    sandbox.send(load);
    const [answer] = await settled(sandbox);
    expect(answer).toMatchObject({ action: 'load', status: 'reject' });
    expect(String(answer?.data)).toContain('importScripts');
  });
});
