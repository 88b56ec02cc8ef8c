// The two bridges as data: which namespaces and members each window's page gets and the channel each
// member maps onto. The page-side object is built from this table by the init script, the main side
// uses the same table to decide which channels a window may call at all, and the window's type of the
// bridge is read from it (with the signatures of `bridge-signatures.ts`), so the names are kept literal.
//
// This table is the allow-list of channels: a channel that is not a member here is refused to every
// window, registered or not. A subsystem adds its members here in the same commit as its handlers.

/** A request member: invokes a channel. `pack` names how its arguments reach the channel. */
export interface RequestMember<Name extends string = string, Channel extends string = string> {
  kind: 'request';
  name: Name;
  channel: Channel;
  /** Field names: the arguments are packed into one record with these fields. `spread`: passed as they are. */
  pack?: readonly string[] | 'spread';
}

export interface SubscriptionMember<Name extends string = string, Push extends string = string, Unsubscribes extends boolean = boolean> {
  kind: 'subscription';
  name: Name;
  push: Push;
  /** Whether the member answers an unsubscribe function. */
  returnsUnsubscribe: Unsubscribes;
}

interface LocalMember {
  kind: 'local';
  name: 'paths';
}

export type BridgeMember = RequestMember | SubscriptionMember | LocalMember;

export interface BridgeNamespace {
  name: string;
  members: readonly BridgeMember[];
}

/** A bare verb of a namespace is the request on the channel `namespace:verb`. */
type MemberOf<Namespace extends string, Entry> = Entry extends string ? RequestMember<Entry, `${Namespace}:${Entry}`> : Entry;

const sub = <const Name extends string, const Push extends string, const Unsubscribes extends boolean = true>(
  name: Name,
  push: Push,
  returnsUnsubscribe: Unsubscribes = true as Unsubscribes,
): SubscriptionMember<Name, Push, NoInfer<Unsubscribes>> => ({ kind: 'subscription', name, push, returnsUnsubscribe });

/** Builds a namespace where members are verbs of the namespace's prefix, with the listed overrides. */
function ns<const Name extends string, const Entries extends readonly (string | BridgeMember)[]>(
  name: Name,
  members: Entries,
): { name: Name; members: { [I in keyof Entries]: MemberOf<Name, Entries[I]> } } {
  const built = members.map((m): BridgeMember => (typeof m === 'string' ? { kind: 'request', name: m, channel: `${name}:${m}` } : m));
  return { name, members: built as unknown as { [I in keyof Entries]: MemberOf<Name, Entries[I]> } };
}

const packed = <const Namespace extends string, const Name extends string, const Pack extends readonly string[] | 'spread'>(
  namespace: Namespace,
  name: Name,
  pack: Pack,
): Omit<RequestMember<Name, `${Namespace}:${Name}`>, 'pack'> & { pack: Pack } => ({ kind: 'request', name, channel: `${namespace}:${name}`, pack });

export const VEXO_BRIDGE = [
  ns('companion', ['menu', 'configure', 'update', 'recording', 'cleanup', sub('onAction', 'companion:action', false)]),
  ns('cloudCustomer', ['archiveSync', 'archiveStatus', 'recoverImages', 'exportAsset', 'recoverVideo', 'status', 'configure', 'request', 'saveAsset']),
  ns('power', [
    'publishPlatforms',
    'publishPick',
    'publishAssist',
    'config',
    'apiScan',
    'cleanup',
    'get',
    'save',
    'browserBounds',
    'browserHide',
    packed('power', 'open', 'spread'),
    'scan',
    'download',
    'stop',
    'pick',
    'prepare',
    'export',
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
    'chooseOutputDirectory',
    'saveOutputs',
    'cloudDirectorRace',
    'exportTranscriptionAudio',
    'get',
    'save',
    'saveChanges',
    'locations',
    'inspect',
    'localAnalyze',
    'cloudUnderstand',
    'cloudTranscribe',
    'musicLibrary',
    'importMusicPack',
    'reviewMusic',
    'selectMusic',
    'cancelLocal',
    'localAsrStatus',
    'setupLocalAsr',
    'localTranscribe',
    sub('onLocalProgress', 'smartEdit:localProgress'),
    'importMusicLibrary',
    'localRender',
    'render',
    'keyframes',
    'downloadResult',
    { kind: 'request', name: 'startTencentAgent', channel: 'smartEdit:tencentStart' },
    { kind: 'request', name: 'resumeTencentAgent', channel: 'smartEdit:tencentResume' },
    sub('onAgentEvent', 'smart-edit-agent:event'),
  ]),
  ns('models', [
    'get',
    'save',
    packed('models', 'configureKey', ['id', 'key']),
    packed('models', 'configureCredentials', ['id', 'values']),
    'readCredentials',
    'removeKey',
  ]),
  ns('migratedGeneration', [
    'createVideo',
    'queryTask',
    'createText',
    'assembleLongVideo',
    'createImageToVideo',
    'analyzeVision',
    'createImage',
    'createAudio',
    'extractTerminalFrame',
    'downloadResult',
  ]),
  ns('shortDrama', ['exportPackage', 'queryCharacterLora', 'generateCharacterKeyframe']),
  ns('generation', [
    'createVideo',
    'cancelVideoTask',
    'createText',
    packed('generation', 'recoverPrompt', ['requestId']),
    'analyzeVision',
    packed('generation', 'cancel', ['requestId']),
    'createImage',
    packed('generation', 'imageBatch', ['requestId', 'wait']),
    sub('onImageProgress', 'generation:image-progress'),
    'createAudio',
    'createVoiceClone',
    'createMusic',
    'queryMusicTask',
    'keptCall',
    'keptCalls',
    'saveKeptResult',
    'createSingingTraining',
    'createSingingCover',
    'querySingingJob',
    'queryTranscription',
    'transcribeAudio',
    'queryTask',
    'extractTerminalFrame',
    'downloadResult',
    'assembleLongVideo',
  ]),
  ns('dialog', [
    'pickImages',
    'previewPromptFile',
    'pickPromptAttachments',
    'pickVideo',
    'pickAudio',
    'pickTranscriptionMedia',
    'pickSmartEditAsset',
    'pickSmartEditFolder',
    sub('onSmartEditFolderProgress', 'dialog:smartEditFolderProgress'),
  ]),
  { name: 'files', members: [{ kind: 'local', name: 'paths' }] },
  ns('clipboard', ['readText', 'writeText', 'saveImage']),
  ns('transcription', ['export']),
  ns('shell', ['showItemInFolder', 'openPath', 'openExternal']),
  ns('window', ['minimize', 'toggleMaximize', 'close']),
] as const satisfies readonly BridgeNamespace[];

/** The companion window's bridge: five members on one flat object. */
export const PET_BRIDGE = [
  { kind: 'request', name: 'realtime', channel: 'companion:realtime' },
  { kind: 'request', name: 'menu', channel: 'companion:menu' },
  { kind: 'request', name: 'action', channel: 'companion:action' },
  { kind: 'request', name: 'panel', channel: 'companion:panel' },
  sub('onUpdate', 'companion:update', false),
] as const satisfies readonly BridgeMember[];

type VexoNamespaces = (typeof VEXO_BRIDGE)[number];
/** The namespaces of the main window's bridge (`series`, `models`, …). */
export type VexoNamespaceName = VexoNamespaces['name'];
/** The members of one namespace, as the table writes them. */
export type VexoMembersOf<Name extends VexoNamespaceName> = Extract<VexoNamespaces, { name: Name }>['members'][number];
type PetMembers = (typeof PET_BRIDGE)[number];

type RequestChannel<Member> = Member extends { kind: 'request'; channel: infer Channel extends string } ? Channel : never;
type PushChannel<Member> = Member extends { kind: 'subscription'; push: infer Push extends string } ? Push : never;
/** Every channel the main window may invoke, and every push it may listen to. */
export type VexoChannel = RequestChannel<VexoMembersOf<VexoNamespaceName>>;
export type VexoPush = PushChannel<VexoMembersOf<VexoNamespaceName>>;
export type PetChannel = RequestChannel<PetMembers>;
export type PetPush = PushChannel<PetMembers>;
