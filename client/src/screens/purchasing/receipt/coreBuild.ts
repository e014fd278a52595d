import { relaxedSimd, simd } from 'wasm-feature-detect';

export interface WasmFeatures {
  simd: boolean;
  relaxedSimd: boolean;
}

/** The engine build for a processor, without extension: the fastest it runs, LSTM-only when asked. */
export function coreBuildName(features: WasmFeatures, lstmOnly: boolean): string {
  const instructions = features.relaxedSimd ? '-relaxedsimd' : features.simd ? '-simd' : '';
  return `tesseract-core${instructions}${lstmOnly ? '-lstm' : ''}`;
}

export async function coreBuild(lstmOnly: boolean): Promise<string> {
  return coreBuildName({ simd: await simd(), relaxedSimd: await relaxedSimd() }, lstmOnly);
}
