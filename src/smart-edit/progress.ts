// Progress of local jobs (render, recognition) on its push channel, to the window that asked.
import type { InvokeEvent } from '../shell/registry';

const LOCAL_PROGRESS_PUSH = 'smartEdit:localProgress';

/**
 * The progress reporter of a local job: each report goes to the window that asked, with the job's id
 * and kind, and only while that window exists (the job goes on either way).
 */
export function localProgressReporter(event: InvokeEvent, jobId: string, kind: 'asr' | 'render'): (progress: Record<string, unknown>) => void {
  return (progress) => {
    try {
      event.send(LOCAL_PROGRESS_PUSH, { ...progress, jobId, kind });
    } catch {
      /* the window is gone: the report is dropped */
    }
  };
}
