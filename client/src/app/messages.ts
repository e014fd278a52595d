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
