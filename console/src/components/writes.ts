import { ElMessage } from 'element-plus';
import { ApiError } from '../api/client';
import { report } from './errors';

/**
 * Runs one write of a desk: 'done' tells `done`; 'stale' when someone else changed the item first
 * (409: told, the caller reloads); 'refused' with the server's message shown (the form stays open).
 */
export async function runWrite(
  work: () => Promise<unknown>,
  done: string,
): Promise<'done' | 'stale' | 'refused'> {
  try {
    await work();
    ElMessage.success(done);
    return 'done';
  } catch (error) {
    if (error instanceof ApiError && error.status === 409) {
      ElMessage.warning('已被他人处理');
      return 'stale';
    }
    report(error);
    return 'refused';
  }
}
