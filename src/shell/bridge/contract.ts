// The two bridges as data: which namespaces and members each window's page gets and the channel each
// member maps onto. The page-side object is built from this table by the init script, and the main
// side uses the same table to decide which channels a window may call at all.
//
// This table is the allow-list of channels: a channel that is not a member here is refused to every
// window, registered or not. A subsystem adds its members here in the same commit as its handlers.

/** A request member: invokes a channel. `pack` names how its arguments reach the channel. */
export interface RequestMember {
  kind: 'request';
  name: string;
  channel: string;
  /** Field names: the arguments are packed into one record with these fields. `spread`: passed as they are. */
  pack?: string[] | 'spread';
}

export interface SubscriptionMember {
  kind: 'subscription';
  name: string;
  push: string;
  /** Whether the member answers an unsubscribe function. */
  returnsUnsubscribe: boolean;
}

export interface LocalMember {
  kind: 'local';
  name: 'paths';
}

export type BridgeMember = RequestMember | SubscriptionMember | LocalMember;

export interface BridgeNamespace {
  name: string;
  members: BridgeMember[];
}

const requests = (ns: string, verbs: string[]): RequestMember[] =>
  verbs.map((verb) => ({ kind: 'request', name: verb, channel: `${ns}:${verb}` }));

const sub = (name: string, push: string, returnsUnsubscribe = true): SubscriptionMember => ({ kind: 'subscription', name, push, returnsUnsubscribe });

/** Builds a namespace where members are verbs of the namespace's prefix, with the listed overrides. */
function ns(name: string, members: Array<string | BridgeMember>): BridgeNamespace {
  return {
    name,
    members: members.map((m) => (typeof m === 'string' ? requests(name, [m])[0] : m)),
  };
}

const packed = (namespace: string, name: string, pack: string[] | 'spread', channel = `${namespace}:${name}`): RequestMember => ({
  kind: 'request',
  name,
  channel,
  pack,
});

export const VEXO_BRIDGE: BridgeNamespace[] = [
  ns('companion', ['menu', 'configure', 'update', 'recording', 'cleanup', sub('onAction', 'companion:action', false)]),
  ns('cloudCustomer', ['archiveSync', 'archiveStatus', 'recoverImages', 'exportAsset', 'recoverVideo', 'status', 'configure', 'request', 'saveAsset']),
  ns('power', [
    'publishPlatforms', 'publishPick', 'publishAssist', 'config', 'apiScan', 'cleanup', 'get', 'save', 'browserBounds', 'browserHide',
    packed('power', 'open', 'spread'),
    'scan', 'download', 'stop', 'pick', 'prepare', 'export',
    sub('onProgress', 'power:progress'),
  ]),
  ns('drafts', ['list', 'save']),
  ns('stores', ['damageNotices', sub('onDamaged', 'stores:damaged')]),
  ns('vexoProjects', ['list', 'save']),
  ns('desktop', ['scanCache', 'clearCache', 'info', 'exportDetail', 'openDownload']),
  ns('ecommerceVisual', ['saveImage', 'get', 'save']),
  ns('audioStudio', ['get', 'save']),
  ns('series', ['list', 'save']),
  ns('skills', ['get', 'save']),
  ns('promptTemplates', ['get', 'save', 'pickPreviewVideo', 'getBundledPreviews']),
  ns('avatar', ['catalog', 'jobs', packed('avatar', 'start', ['kind', 'request']), 'refresh', 'export']),
  ns('loraLibrary', ['get', 'save']),
  ns('avatarLibrary', ['get', 'save']),
  ns('chatPlus', ['get', 'save', 'attachments', 'speak', 'stopSpeech', 'companionOptions', 'companionStart', 'companionJob']),
  ns('smartEdit', [
    'chooseOutputDirectory', 'saveOutputs', 'cloudDirectorRace', 'exportTranscriptionAudio', 'get', 'save', 'saveChanges', 'locations', 'inspect',
    'localAnalyze', 'cloudUnderstand', 'cloudTranscribe', 'musicLibrary', 'importMusicPack', 'reviewMusic', 'selectMusic', 'cancelLocal',
    'localAsrStatus', 'setupLocalAsr', 'localTranscribe', sub('onLocalProgress', 'smartEdit:localProgress'), 'importMusicLibrary',
    'localRender', 'render', 'keyframes', 'downloadResult',
    { kind: 'request', name: 'startTencentAgent', channel: 'smartEdit:tencentStart' },
    { kind: 'request', name: 'resumeTencentAgent', channel: 'smartEdit:tencentResume' },
    sub('onAgentEvent', 'smart-edit-agent:event'),
  ]),
  ns('models', ['get', 'save', packed('models', 'configureKey', ['id', 'key']), packed('models', 'configureCredentials', ['id', 'values']), 'readCredentials', 'removeKey']),
  ns('migratedGeneration', [
    'createVideo', 'queryTask', 'createText', 'assembleLongVideo', 'createImageToVideo', 'analyzeVision', 'createImage', 'createAudio',
    'extractTerminalFrame', 'downloadResult',
  ]),
  ns('shortDrama', ['exportPackage', 'queryCharacterLora', 'generateCharacterKeyframe']),
  ns('generation', [
    'createVideo', 'cancelVideoTask', 'createText', packed('generation', 'recoverPrompt', ['requestId']), 'analyzeVision',
    packed('generation', 'cancel', ['requestId']), 'createImage', packed('generation', 'imageBatch', ['requestId', 'wait']),
    sub('onImageProgress', 'generation:image-progress'), 'createAudio',
    'createVoiceClone', 'createMusic', 'queryMusicTask', 'keptCall', 'keptCalls', 'saveKeptResult', 'createSingingTraining', 'createSingingCover', 'querySingingJob', 'queryTranscription',
    'transcribeAudio', 'queryTask', 'extractTerminalFrame', 'downloadResult', 'assembleLongVideo',
  ]),
  ns('dialog', [
    'pickImages', 'previewPromptFile', 'pickPromptAttachments', 'pickVideo', 'pickAudio', 'pickTranscriptionMedia', 'pickSmartEditAsset', 'pickSmartEditFolder',
    sub('onSmartEditFolderProgress', 'dialog:smartEditFolderProgress'),
  ]),
  { name: 'files', members: [{ kind: 'local', name: 'paths' }] },
  ns('clipboard', ['readText', 'writeText', 'saveImage']),
  ns('transcription', ['export']),
  ns('shell', ['showItemInFolder', 'openPath', 'openExternal']),
  ns('window', ['minimize', 'toggleMaximize', 'close']),
];

/** The companion window's bridge: five members on one flat object. */
export const PET_BRIDGE: BridgeMember[] = [
  { kind: 'request', name: 'realtime', channel: 'companion:realtime' },
  { kind: 'request', name: 'menu', channel: 'companion:menu' },
  { kind: 'request', name: 'action', channel: 'companion:action' },
  { kind: 'request', name: 'panel', channel: 'companion:panel' },
  sub('onUpdate', 'companion:update', false),
];

function requestChannels(members: BridgeMember[]): string[] {
  return members.filter((m): m is RequestMember => m.kind === 'request').map((m) => m.channel);
}

/** Channels each kind of window may invoke: exactly those its bridge maps onto. */
export const VEXO_CHANNELS: ReadonlySet<string> = new Set(VEXO_BRIDGE.flatMap((n) => requestChannels(n.members)));
export const PET_CHANNELS: ReadonlySet<string> = new Set(requestChannels(PET_BRIDGE));
