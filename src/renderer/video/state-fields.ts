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
    installedSkills: any;
    skillPromptId: string;
    skillPromptBrief: string;
    skillPromptComposerDraft: string;
    skillPromptSentImages: string[];
    skillPromptSentFiles: string[];
    skillPromptConversation: any[];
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
    promptTemplateDialog: any;
    directorError?: string;
    directorExpandedId?: string | null;
  }
}

export {};
