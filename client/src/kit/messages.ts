// Message boxes are imported on demand, so their styles are imported here once.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { errorText } from './errorText';

export const notify = {
  success: (text: string) => ElMessage.success(text),
  warning: (text: string) => ElMessage.warning(text),
  error: (text: string) => ElMessage.error(text),
  /** Shows the error text of any failure. */
  failure: (failure: unknown) => ElMessage.error(errorText(failure)),
};

export { ElMessageBox };

/** Asks before a destructive action; true only when the user confirms, not when the box is cancelled or closed. */
export async function confirmed(message: string, title: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends one change and reports it: the success text (made from the answer
 * when it depends on it) or the error text. True when the change went through.
 */
export async function sendChange<T>(request: () => Promise<T>, success: string | ((answer: T) => string)): Promise<boolean> {
  try {
    const answer = await request();
    notify.success(typeof success === 'function' ? success(answer) : success);
    return true;
  } catch (failure) {
    notify.failure(failure);
    return false;
  }
}
