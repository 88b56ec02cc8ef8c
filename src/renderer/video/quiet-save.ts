// A save of the video projects from an action that has already told the user what happened: a failed
// write is told once by the frame and kept until it goes through, never shown by the action.
import { saveDrafts, saveInBackground } from '../shell';

export async function saveQuietly(): Promise<void> {
  await saveInBackground(saveDrafts);
}
