// The speech-edit model and the caption layout as page globals (`window.SpeechEdit`,
// `window.SmartCaptions`): the same source the main process imports, bundled into the page, so the
// studio previews exactly the timeline and captions that the render produces.
import { SpeechEdit } from '../../shared/speech-edit';
import { SmartCaptions } from '../../shared/caption-layout';

declare global {
  interface Window {
    SpeechEdit: typeof SpeechEdit;
    SmartCaptions: typeof SmartCaptions;
  }
}

Object.assign(window, { SpeechEdit, SmartCaptions });

export { SpeechEdit, SmartCaptions };
