import { isAxiosError } from 'axios';

const FALLBACK = '操作失败，请稍后重试';

// The HTTP client's own wording of failures without a usable message.
function describeHttpFailure(failure: { code?: string; message?: string; response?: { status: number } }): string {
  if (failure.code === 'ECONNABORTED' || failure.code === 'ETIMEDOUT') return '请求超时，请检查网络后重试';
  if (!failure.response) return '网络连接失败，请检查网络';
  return `请求失败（${failure.response.status}）`;
}

/** The one line shown to the user for any failure. */
export function errorText(failure: unknown): string {
  if (!isAxiosError(failure)) return FALLBACK;
  const message = (failure.response?.data as { message?: unknown } | undefined)?.message;
  if (Array.isArray(message)) return message.join('；');
  if (typeof message === 'string' && message !== '') return message;
  return describeHttpFailure(failure);
}
