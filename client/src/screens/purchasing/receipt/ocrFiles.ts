// Where the engine's files lie, relative to the page. The build plugin copies
// them there, so both sides read these names from here.

export const OCR_DIR = 'ocr';
export const WORKER_FILE = 'engine-worker.js';
export const CORE_DIR = `${OCR_DIR}/core`;
export const LANG_DIR = `${OCR_DIR}/lang`;
export const LANGUAGES = ['chi_sim', 'eng'] as const;

/** The trained-data variant shipped: integer-quantised LSTM models. */
export const TRAINED_DATA_VARIANT = '4.0.0_best_int';

/** Where the engine keeps the trained data it fetched, per variant. */
export const TRAINED_DATA_CACHE = `kvn-ocr/${TRAINED_DATA_VARIANT}`;
