import type { HandlerRegistry } from '../shell/registry';
import type { AppFacility } from '../shell/host';
import type { Dialogs, SpeechSynthesis } from '../platform/types';

export interface ChatCompanionHost {
  app: AppFacility;
  registry: HandlerRegistry;
  dialogs: Dialogs;
  speech: SpeechSynthesis;
}

/** The Chat+ speech module: attachments and system speech. */
export function registerChatCompanion(_host: ChatCompanionHost): void {}
