/** The stages of a reading, whichever engine reads. */
export type Stage = 'loadingEngine' | 'startingEngine' | 'loadingModels' | 'preparing' | 'recognizing';

const STAGE_TEXTS: Readonly<Record<Stage, string>> = {
  loadingEngine: '正在加载识别引擎',
  startingEngine: '正在启动识别引擎',
  loadingModels: '正在加载中英文模型',
  preparing: '正在准备文字识别',
  recognizing: '正在识别货单文字',
};

/** The Tesseract engine's status words, by stage. */
const TESSERACT_STAGES: Readonly<Record<string, Stage>> = {
  'loading tesseract core': 'loadingEngine',
  'initializing tesseract': 'startingEngine',
  'loading language traineddata': 'loadingModels',
  'initializing api': 'preparing',
  'recognizing text': 'recognizing',
};

const OTHER_STATUS_TEXT = '正在处理货单';

/** The Chinese text shown for a stage. */
export function stageText(stage: Stage): string {
  return STAGE_TEXTS[stage];
}

/** The Chinese text shown for one of the Tesseract engine's status words. */
export function progressText(status: string): string {
  return Object.hasOwn(TESSERACT_STAGES, status) ? stageText(TESSERACT_STAGES[status]!) : OTHER_STATUS_TEXT;
}

/** A progress fraction as a whole percentage, halves up, kept within 0 to 100. */
export function progressPercent(fraction: number): number {
  const percent = Math.round(fraction * 100);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}
