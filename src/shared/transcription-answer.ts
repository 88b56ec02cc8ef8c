// What a file transcription answers the window, here or through the cloud: the text and its timed
// segments now, or a task still running that the window asks about again.

export interface TranscriptionAnswer {
  taskId?: string;
  text?: string;
  segments?: Array<{ text: string; start: number; end: number; speaker?: string }>;
  pending?: boolean;
  status?: string;
  error?: string;
}
