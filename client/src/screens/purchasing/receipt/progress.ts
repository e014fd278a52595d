const STATUS_TEXTS: Readonly<Record<string, string>> = {
  'loading tesseract core': '正在加载识别引擎',
  'initializing tesseract': '正在启动识别引擎',
  'loading language traineddata': '正在加载中英文模型',
  'initializing api': '正在准备文字识别',
  'recognizing text': '正在识别货单文字',
};

const OTHER_STATUS_TEXT = '正在处理货单';

/** The Chinese text shown for one of the engine's status words. */
export function progressText(status: string): string {
  return Object.hasOwn(STATUS_TEXTS, status) ? (STATUS_TEXTS[status] ?? OTHER_STATUS_TEXT) : OTHER_STATUS_TEXT;
}

/** A progress fraction as a whole percentage, halves up, kept within 0 to 100. */
export function progressPercent(fraction: number): number {
  const percent = Math.round(fraction * 100);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}
