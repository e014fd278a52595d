// The runtime and the models, shipped as the client's own hashed assets (so
// the server lets browsers keep them for good) and loaded only by the
// engine's worker, never with the page.
import runtimeScript from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import runtimeWasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import detection from 'kvn-text-models/ch_PP-OCRv4_det_infer.onnx?url';
import recognition from 'kvn-text-models/ch_PP-OCRv4_rec_infer.onnx?url';
import dictionary from 'kvn-text-models/ppocr_keys_v1.txt?url';

// Set by the build: the bytes of the two models and the dictionary together.
declare const __KVN_TEXT_MODEL_BYTES__: number;

export interface ModelFiles {
  runtimeScript: string;
  runtimeWasm: string;
  detection: string;
  recognition: string;
  dictionary: string;
  /** The models' and dictionary's bytes together, uncompressed. */
  modelBytes: number;
}

/** Absolute addresses: the worker resolves relative ones against its own. */
export function modelFiles(): ModelFiles {
  const absolute = (url: string) => new URL(url, document.baseURI).href;
  return {
    runtimeScript: absolute(runtimeScript),
    runtimeWasm: absolute(runtimeWasm),
    detection: absolute(detection),
    recognition: absolute(recognition),
    dictionary: absolute(dictionary),
    modelBytes: __KVN_TEXT_MODEL_BYTES__,
  };
}
