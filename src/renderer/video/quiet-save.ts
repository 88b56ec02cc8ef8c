// A save of the video projects from an action that has already told the user what happened: a failed
// write is logged, not shown a second time.
import { saveDrafts } from '../shell';

export async function saveQuietly(): Promise<void> {
  try {
    await saveDrafts();
  } catch (error) {
    console.error('保存视频项目失败', error);
  }
}
