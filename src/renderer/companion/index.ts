// The desktop companion's main-window side:
// preferences, dialogue, speech and the settings dialog.
import type { Feature } from '../shell';
import { personalAvatarRefresh, takeBackKeptCalls, vexo } from '../shell/index';
import { chatAnswerText, chatDisplayText, chatFormattedText, chatSpeechText } from '../../shared/chat-text';
import {
  chatPlusSpeak,
  companionAction,
  companionAnswerContext,
  companionConfigure,
  companionProductGuide,
  companionVoiceStop,
  companionVoiceUpdate,
  openCompanionSettings,
  type CompanionAction,
} from './dialogue';
import { companionSpeakReply, companionSpeechError, companionVoiceChoices, companionVoiceOptionHtml, companionSelectedVoice } from './voices';

// The launcher row that stands where Chat+ would show a persona panel.
function chatAvatarBind(panel: Element | null): void {
  if (!panel) return;
  const row = document.createElement('div');
  row.className = 'companion-launcher';
  row.innerHTML = '<span>若溪 · 桌面伙伴</span><button type="button" class="btn" data-companion-settings>设置</button>';
  panel.replaceWith(row);
}

// The neighbours (the cloud client, Chat+) find these as page globals of the same names.
const pageGlobals = {
  chatAnswerText,
  chatDisplayText,
  chatFormattedText,
  chatSpeechText,
  chatPlusSpeak,
  companionAnswerContext,
  companionProductGuide,
  companionVoiceStop,
  companionVoiceUpdate,
  openCompanionSettings,
  companionSpeakReply,
  companionSpeechError,
  companionVoiceChoices,
  companionVoiceOptionHtml,
  companionSelectedVoice,
  chatAvatarBind,
  chatAvatarPlay: () => {},
  chatAvatarWatch: () => {},
  chatAvatarStop: companionVoiceStop,
};

function installCompanion(target: Window): void {
  Object.assign(target, pageGlobals);
  try {
    vexo.companion?.onAction?.((action: unknown) => companionAction(action as CompanionAction | null));
  } catch {
    // A page without the bridge has no companion.
  }
  target.document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('[data-companion-settings]')) void openCompanionSettings();
  });
  const start = () => {
    void companionConfigure();
    personalAvatarRefresh();
  };
  if (target.document.readyState === 'complete') setTimeout(start, 0);
  else target.addEventListener('load', start, { once: true });
}

export const feature: Feature = {
  install: installCompanion,
  stylesheets: ['companion/companion.css'],
  // A reading or a recognition a reload cut off has no panel left to show it: it is settled as seen,
  // and a new one is refused by the main process while it still runs.
  storeReads: [
    { place: 130, read: () => takeBackKeptCalls(['companion-speech', 'companion-transcription'], { settle: () => undefined }).catch(() => undefined) },
  ],
};
