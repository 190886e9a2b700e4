import { ElMessage } from 'element-plus';
import { ApiError } from '../api/client';

/** Shows a refused call's message; a session that has gone is the router's (it sends to 登录). */
export function report(error: unknown): void {
  if (error instanceof ApiError && error.status === 401) {
    ElMessage.error(error.message);
    return;
  }
  ElMessage.error(error instanceof Error ? error.message : String(error));
}
