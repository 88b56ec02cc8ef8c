// Routing of the smart-edit, speech, short-drama, series and LoRA-asset actions. The test is complete;
// the dispatcher is a stand-in that knows no branch yet, so such clicks do nothing until the smart-edit
// and short-drama screens land and replace it.
import { state } from '../shell';

/** Whether an action belongs to the smart-edit and short-drama dispatcher rather than the main chain. */
export function isMigratedAction(action: string, control?: Element | null): boolean {
  if (/^(?:speech-|smart-|short-)/.test(action)) return true;
  if (action.startsWith('lora-asset-') && (state.route === 'shortdrama' || state.route === 'lora')) return true;
  if (action.startsWith('series-')) {
    if (state.route === 'shortdrama') return true;
    if (state.seriesProjectDialog && state.seriesProjectDialog.type === 'short') return true;
    if (control?.getAttribute('data-series-type') === 'short') return true;
  }
  return false;
}

/** Runs the branch it knows for the action; an unknown action does nothing. */
export async function handleMigratedAction(_action: string, _control: Element, _event: Event): Promise<void> {
  // No branch yet.
}
