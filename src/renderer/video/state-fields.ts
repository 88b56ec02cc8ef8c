// The video creation workbench's fields of the window's `state`: its views, dialogs and the prompt
// studio's working copy. The frame loads and saves the projects, chats and templates themselves.
import type { VideoProject } from '../../shared/video-records';

declare module '../shell' {
  interface AppState {
    /** Canvas projects of the earlier tool: read at the start, never written back. */
    vexoProjects: VideoProject[];
    ecomView: string;
    creationView: string;
    ecomProjectManagerOpen: boolean;
    ecomNewProjectOpen: boolean;
    workflowFilter: string;
    taskView: string;
    /** The installed skill library as read; `installedSkillEntries` reads its entries. */
    installedSkills: unknown;
    skillPromptId: string;
    skillPromptBrief: string;
    skillPromptComposerDraft: string;
    skillPromptSentImages: string[];
    skillPromptSentFiles: string[];
    skillPromptConversation: unknown[];
    skillPromptResult: string;
    skillPromptError: string;
    skillPromptImages: string[];
    skillPromptFiles: string[];
    skillPromptTemplateDraft: boolean;
    skillPromptMode: string;
    skillPromptModelIds: string[];
    skillPromptSkillIds: string[];
    skillPromptBusy: boolean;
    skillPromptRequestId: string;
    promptChatListOpen: boolean;
    /** The template being edited: a draft of a stored template's fields, or null when closed. */
    promptTemplateDialog: Record<string, unknown> | null;
    directorError?: string;
    directorExpandedId?: string | null;
  }
}

export {};
