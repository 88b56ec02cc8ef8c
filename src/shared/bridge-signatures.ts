// What each bridge channel takes and answers: the one source of a member's arguments and answer. The
// window's `vexo` and `pet` are typed from the bridge table through this map, and the main side's
// `registry.handle` checks a handler against it, so a handler answering another shape, a member the
// table lacks and a call with the wrong arguments all fail the type check.
//
// A signature is written as the channel receives it: a member whose table row packs its arguments into
// one record takes that record here, and the window's member takes the fields one by one.
// The window is untrusted: a handler still checks what arrives; the parameter types say what our own
// window sends.
import type { KeptCallList, KeptCallQuery, KeptCallView } from './kept-calls';
import type { StoreDamageNotice } from './store-notices';
import type { CacheClearResult, CacheScan } from './cache-report';
import type { CompanionMenuChoice, CompanionOptions, CompanionUpdate } from './companion-window';
import type { ImageBatchPush, KeptImageBatchView } from './image-batches';
import type { CredentialReadResult, CredentialSaveResult } from './model-records';
import type { PET_BRIDGE, PetChannel, PetPush, VexoChannel, VexoMembersOf, VexoNamespaceName, VexoPush } from './bridge-contract';

/**
 * A channel whose records have no shared shape yet: the window reads its answer as it did before the
 * bridge was typed, and the channel is still checked to exist.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Untyped = (...args: any[]) => any;
/** A push whose payload has no shared shape yet. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type UntypedPush = any;

/** A store's save answers once the whole collection was written; a refused value throws. */
interface StoreSaved {
  ok: true;
}

/** Whether the application works through the cloud back-end, and as which account. */
interface CloudStatus {
  connected: boolean;
  baseUrl: string;
  loggedIn: boolean;
  /** Changes whenever the signed-in account does (empty when signed out); never the session itself. */
  account: string;
  /** A build pinned to one address offers no way to change it. */
  fixed: boolean;
}

/** Where a prompt preparation the cloud back-end ran for a window stands after a reload. */
export interface PromptRecovery {
  taskId: string;
  /** The task's status, or `missing` when the back-end no longer has it. */
  status: string;
  text: string;
  error: string;
}

export interface BridgeChannels {
  'companion:menu': (choice?: CompanionMenuChoice) => void;
  'companion:configure': (options: CompanionOptions) => { enabled: boolean };
  // The main window's part of an update; the main side forwards any record to the companion window.
  'companion:update': (update: Record<string, unknown>) => void;
  'companion:recording': (bytes: number[]) => string;
  'companion:cleanup': (file: string) => void;
  'cloudCustomer:archiveSync': Untyped;
  'cloudCustomer:archiveStatus': Untyped;
  'cloudCustomer:recoverImages': Untyped;
  'cloudCustomer:exportAsset': Untyped;
  // The task a lost video answer stands for, or that the back-end has none.
  'cloudCustomer:recoverVideo': (requestId: string) => { notFound?: boolean; taskId?: string };
  'cloudCustomer:status': () => CloudStatus;
  'cloudCustomer:configure': (address: string) => { ok: true };
  'cloudCustomer:request': Untyped;
  'cloudCustomer:saveAsset': Untyped;
  'power:publishPlatforms': Untyped;
  'power:publishPick': Untyped;
  'power:publishAssist': Untyped;
  'power:config': Untyped;
  'power:apiScan': Untyped;
  'power:cleanup': (file: string) => void;
  'power:get': Untyped;
  'power:save': Untyped;
  'power:browserBounds': (bounds: { x: number; y: number; width: number; height: number }) => void;
  'power:browserHide': () => void;
  'power:open': Untyped;
  'power:scan': Untyped;
  'power:download': Untyped;
  'power:stop': () => true;
  'power:pick': Untyped;
  'power:prepare': Untyped;
  'power:export': Untyped;
  'drafts:list': Untyped;
  'drafts:save': (list: readonly unknown[]) => StoreSaved;
  'stores:damageNotices': () => StoreDamageNotice[];
  'vexoProjects:list': Untyped;
  'vexoProjects:save': (list: readonly unknown[]) => StoreSaved;
  'desktop:scanCache': () => CacheScan;
  'desktop:clearCache': () => CacheClearResult;
  'desktop:info': () => { version: string; platform: string };
  'desktop:exportDetail': (input: { dataUrl: string }) => { canceled?: true; filePath?: string };
  // An address the window read from a notice may be missing; the main side refuses it.
  'desktop:openDownload': (address?: string) => { ok: true };
  'ecommerceVisual:saveImage': Untyped;
  'ecommerceVisual:get': Untyped;
  'ecommerceVisual:save': (record: object) => StoreSaved;
  'audioStudio:get': Untyped;
  'audioStudio:save': (record: object) => StoreSaved;
  'series:list': Untyped;
  'series:save': (list: readonly unknown[]) => StoreSaved;
  'skills:get': Untyped;
  'skills:save': (library?: object) => StoreSaved;
  'promptTemplates:get': Untyped;
  'promptTemplates:save': (list: readonly unknown[]) => StoreSaved;
  'promptTemplates:pickPreviewVideo': () => string | undefined;
  'promptTemplates:getBundledPreviews': () => Record<string, string>;
  'avatar:catalog': Untyped;
  'avatar:jobs': Untyped;
  'avatar:start': Untyped;
  'avatar:refresh': Untyped;
  'avatar:export': Untyped;
  'loraLibrary:get': Untyped;
  'loraLibrary:save': (record: object) => StoreSaved;
  'avatarLibrary:get': Untyped;
  'avatarLibrary:save': (record: object) => StoreSaved;
  'chatPlus:get': Untyped;
  'chatPlus:save': (record: object | string) => StoreSaved;
  'chatPlus:attachments': Untyped;
  'chatPlus:speak': (text: string) => { file: string };
  'chatPlus:stopSpeech': () => void;
  'chatPlus:companionOptions': Untyped;
  'chatPlus:companionStart': Untyped;
  'chatPlus:companionJob': Untyped;
  'smartEdit:chooseOutputDirectory': () => string | null;
  'smartEdit:saveOutputs': Untyped;
  'smartEdit:cloudDirectorRace': Untyped;
  'smartEdit:exportTranscriptionAudio': Untyped;
  'smartEdit:get': Untyped;
  'smartEdit:save': Untyped;
  'smartEdit:saveChanges': Untyped;
  'smartEdit:locations': Untyped;
  'smartEdit:inspect': Untyped;
  'smartEdit:localAnalyze': Untyped;
  'smartEdit:cloudUnderstand': Untyped;
  'smartEdit:cloudTranscribe': Untyped;
  'smartEdit:musicLibrary': Untyped;
  'smartEdit:importMusicPack': Untyped;
  'smartEdit:reviewMusic': Untyped;
  'smartEdit:selectMusic': Untyped;
  'smartEdit:cancelLocal': Untyped;
  'smartEdit:localAsrStatus': Untyped;
  'smartEdit:setupLocalAsr': Untyped;
  'smartEdit:localTranscribe': Untyped;
  'smartEdit:importMusicLibrary': Untyped;
  'smartEdit:localRender': Untyped;
  'smartEdit:render': Untyped;
  'smartEdit:keyframes': Untyped;
  'smartEdit:downloadResult': Untyped;
  'smartEdit:tencentStart': Untyped;
  'smartEdit:tencentResume': Untyped;
  'models:get': Untyped;
  'models:save': Untyped;
  'models:configureKey': (request: { id: string; key: string }) => CredentialSaveResult;
  'models:configureCredentials': (request: { id: string; values: Record<string, string> }) => CredentialSaveResult;
  'models:readCredentials': (id: string) => CredentialReadResult;
  'models:removeKey': (id: string) => { ok: true } | { ok: false; reason: 'not-found' };
  'migratedGeneration:createVideo': Untyped;
  'migratedGeneration:queryTask': Untyped;
  'migratedGeneration:createText': Untyped;
  'migratedGeneration:assembleLongVideo': Untyped;
  'migratedGeneration:createImageToVideo': Untyped;
  'migratedGeneration:analyzeVision': Untyped;
  'migratedGeneration:createImage': Untyped;
  'migratedGeneration:createAudio': Untyped;
  'migratedGeneration:extractTerminalFrame': Untyped;
  'migratedGeneration:downloadResult': Untyped;
  'shortDrama:exportPackage': Untyped;
  'shortDrama:queryCharacterLora': Untyped;
  'shortDrama:generateCharacterKeyframe': Untyped;
  'generation:createVideo': Untyped;
  'generation:cancelVideoTask': Untyped;
  'generation:createText': Untyped;
  'generation:recoverPrompt': (query: { requestId: string }) => PromptRecovery;
  'generation:analyzeVision': Untyped;
  // Takes `{ requestId }` (packed from one id); loose while the skill prompt chat's stop still sends a
  // record where the id belongs.
  'generation:cancel': (query: { requestId: string }) => boolean;
  'generation:createImage': Untyped;
  'generation:imageBatch': (query: { requestId: string; wait?: boolean }) => KeptImageBatchView;
  'generation:createAudio': Untyped;
  'generation:createVoiceClone': Untyped;
  'generation:createMusic': Untyped;
  'generation:queryMusicTask': Untyped;
  'generation:keptCall': (query: KeptCallQuery) => KeptCallView;
  'generation:keptCalls': () => KeptCallList;
  'generation:saveKeptResult': (query: { requestId: string }) => KeptCallView;
  'generation:createSingingTraining': Untyped;
  'generation:createSingingCover': Untyped;
  'generation:querySingingJob': Untyped;
  'generation:queryTranscription': Untyped;
  'generation:transcribeAudio': Untyped;
  'generation:queryTask': Untyped;
  'generation:extractTerminalFrame': Untyped;
  'generation:downloadResult': Untyped;
  'generation:assembleLongVideo': Untyped;
  // Answers the picked paths (string[]); loose while the short drama's character upload still reads an
  // older `{ files }` answer the channel never gives.
  'dialog:pickImages': Untyped;
  'dialog:previewPromptFile': Untyped;
  'dialog:pickPromptAttachments': Untyped;
  'dialog:pickVideo': () => string | null;
  'dialog:pickAudio': (options?: { startAt?: string }) => string | null;
  'dialog:pickTranscriptionMedia': Untyped;
  'dialog:pickSmartEditAsset': (kind?: string) => string[];
  'dialog:pickSmartEditFolder': Untyped;
  'clipboard:readText': () => string;
  'clipboard:writeText': (text: string) => void;
  'clipboard:saveImage': () => string | undefined;
  'transcription:export': Untyped;
  'shell:showItemInFolder': (target?: string | null) => { ok: true };
  // A file the window read from a record or an attribute may be missing; the main side refuses it.
  'shell:openPath': (target?: string | null) => string;
  'shell:openExternal': (address: string) => void;
  'window:minimize': () => void;
  'window:toggleMaximize': () => boolean;
  'window:close': () => void;
  'companion:realtime': (request: Record<string, unknown>) => unknown;
  'companion:action': (action: Record<string, unknown>) => void;
  'companion:panel': (open: boolean) => number;
}

/** What each push channel carries to the window's subscribers. */
interface BridgePushes {
  'companion:action': Record<string, unknown>;
  'power:progress': UntypedPush;
  // Only a nudge: the window takes the notices through `damageNotices`.
  'stores:damaged': Record<string, never>;
  'smartEdit:localProgress': UntypedPush;
  'smart-edit-agent:event': UntypedPush;
  'generation:image-progress': ImageBatchPush;
  'dialog:smartEditFolderProgress': UntypedPush;
  'companion:update': CompanionUpdate;
}

type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// The map and the table name the same channels: a channel added to one and not the other fails here.
true satisfies Exactly<keyof BridgeChannels, VexoChannel | PetChannel>;
true satisfies Exactly<keyof BridgePushes, VexoPush | PetPush>;

// A member whose row neither packs nor spreads sends only its first argument: a signature of two
// would lose the second, so such a member takes no argument at all until its row says how they go.
type FirstOnly<Args extends unknown[]> = number extends Args['length'] ? Args : Args['length'] extends 0 | 1 ? Args : never;

/** The window's member for a request: the channel's arguments (one by one for a packed record), answering a promise. */
type RequestCall<Signature, Pack> = Signature extends (...args: infer Args) => infer Answer
  ? Pack extends readonly string[]
    ? (...fields: { [I in keyof Pack]: Pack[I] extends keyof Args[0] ? Args[0][Pack[I]] : never }) => Promise<Awaited<Answer>>
    : Pack extends 'spread'
      ? (...args: Args) => Promise<Awaited<Answer>>
      : (...args: FirstOnly<Args>) => Promise<Awaited<Answer>>
  : never;

type WindowCall<Member> = Member extends { kind: 'request'; channel: infer Channel extends keyof BridgeChannels }
  ? RequestCall<BridgeChannels[Channel], Member extends { pack: infer Pack } ? Pack : undefined>
  : Member extends { kind: 'subscription'; push: infer Push extends keyof BridgePushes; returnsUnsubscribe: infer Unsubscribes }
    ? (callback: (payload: BridgePushes[Push]) => void) => Unsubscribes extends true ? () => void : void
    : Member extends { kind: 'local' }
      ? (files?: ArrayLike<File> | null) => Promise<string[]>
      : never;

type MembersAsCalls<Members extends { name: string }> = { readonly [Member in Members as Member['name']]: WindowCall<Member> };

/** The main window's `vexo`: each namespace of the table, each member typed from its channel. */
export type VexoBridge = { readonly [Name in VexoNamespaceName]: MembersAsCalls<VexoMembersOf<Name>> };
/** The companion window's `pet`. */
export type PetBridge = MembersAsCalls<(typeof PET_BRIDGE)[number]>;

/** What a handler of a channel receives after the event and may answer (directly or as a promise). */
export type ChannelArguments<Channel extends keyof BridgeChannels> = Parameters<BridgeChannels[Channel]>;
export type ChannelAnswer<Channel extends keyof BridgeChannels> = ReturnType<BridgeChannels[Channel]> | Promise<ReturnType<BridgeChannels[Channel]>>;
