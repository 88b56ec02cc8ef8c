// One shot turned into one video request: the project's video model, the duration and resolution
// that model accepts, the reference pictures with the labels that bind each to its meaning, the shot
// prompt, and the LoRA keyframes made once per task.
import { state, readyModels, vexo } from '../shell';
import { dramaRoles, dramaSceneContext } from './drama-notices';
import type {
  CharacterKeyframeRequest,
  CharacterKeyframeResult,
  CharacterRole,
  DramaEpisode,
  DramaScene,
  DramaShotTask,
  LoraAsset,
  SeriesProject,
  ShotAudioMode,
} from '../../shared/drama-records';
import type { ModelEntry } from '../../shared/model-records';
import { list } from './record-fields';

export const ECONOMY_MODEL_ID = 'minimax-h3';
const WAN_SHORT_DRAMA_MODEL_ID = 'aliyun-wan30-shortdrama';
const NO_VIDEO_MODEL = '暂无可用视频模型。';
const VIDEO_CAPABILITIES = ['text-to-video', 'image-to-video', 'reference-to-video'];

/** The picture of a role in a shot: the snapshot view chosen for the shot, else the snapshot's anchor, else the role picture. */
export function characterReference(
  role: Pick<CharacterRole, 'id' | 'image' | 'characterSnapshot'> | null | undefined,
  scene: Pick<DramaScene, 'roleAngles'> | null | undefined,
): string {
  const snapshot = role?.characterSnapshot;
  const key = role ? scene?.roleAngles?.[role.id] : undefined;
  if (snapshot && key) {
    const view = list(snapshot.views).find((entry) => entry && entry.key === key);
    if (view?.file) return String(view.file);
  }
  if (snapshot?.anchor) return String(snapshot.anchor);
  return role?.image ? String(role.image) : '';
}

/** The usable video models for drama shots, in catalogue order. */
export function shortDramaVideoModels(): ModelEntry[] {
  const models: ModelEntry[] = readyModels('videoEngines');
  return models.filter((model) => {
    if (model.feature && model.feature !== 'shortdrama' && model.feature !== 'ecommerce') return false;
    if (model.protocol === 'tencent-vod-smart-edit') return false;
    const capabilities: unknown[] = Array.isArray(model.capabilities) ? model.capabilities : [];
    return !capabilities.length || capabilities.some((capability) => VIDEO_CAPABILITIES.includes(String(capability)));
  });
}

/** The model a project uses: its stored choice when still usable, else the economy tier, the Wan model, the first. */
export function shortDramaVideoModel(project: Pick<SeriesProject, 'videoModelId'> | null | undefined): ModelEntry | null {
  const models = shortDramaVideoModels();
  if (!models.length) return null;
  const byId = (id: unknown) => (id ? models.find((model) => model.id === id) : undefined);
  return byId(project?.videoModelId) ?? byId(ECONOMY_MODEL_ID) ?? byId(WAN_SHORT_DRAMA_MODEL_ID) ?? models[0];
}

function isEconomyModel(model: ModelEntry | null | undefined): boolean {
  return !!model && (model.videoProfile === 'minimax-h3-v2' || model.id === ECONOMY_MODEL_ID);
}

/** The line under the model picker; with no model it is also the refusal of a submission. */
export function shortDramaVideoModelHint(model: ModelEntry | null | undefined): string {
  if (!model) return '暂无可用视频模型。请先刷新模型列表；若仍为空，请联系管理员在后台检查视频模型的配置与启用状态。';
  if (isEconomyModel(model)) {
    return `${model.name || '当前视频模型'}：镜头按 ${model.resolution || '768P'} 提交，不足 5 秒的镜头按 5 秒生成，每条镜头都会附带角色参考图。`;
  }
  return `${model.name || '当前视频模型'}：将按当前分镜逐条生成视频任务。`;
}

/** What a shot's request and prompt read of its project. */
type ShotProject = Pick<SeriesProject, 'characters' | 'locations' | 'style' | 'genre' | 'ratio' | 'productionType'>;

/** What a shot's request reads and writes of its task: the request id, the kept keyframes and the variant. */
type ShotTaskFields = Pick<DramaShotTask, 'requestId' | 'characterKeyframes' | 'variant'>;

export interface ShotVideoParameters {
  duration: number;
  resolution: string;
  mode: '参考图生视频' | '文生视频';
}

/** What the model is asked for; throws the user's message when the model cannot take the shot. */
export function shortDramaVideoParameters(
  model: ModelEntry | null | undefined,
  shot: Pick<DramaScene, 'duration'> | null | undefined,
  references: unknown[],
): ShotVideoParameters {
  if (!model) throw new Error(NO_VIDEO_MODEL);
  const planned = Number(shot?.duration);
  let duration = Number.isFinite(planned) && planned !== 0 ? planned : 5;
  if (duration < 1 || duration > 60) throw new Error('镜头时长应为1到60秒。');
  const resolution = String(model.resolution || '768P');
  const count = Array.isArray(references) ? references.length : 0;
  if (isEconomyModel(model)) {
    if (duration > 15) throw new Error('当前模型单次最多15秒，请拆分镜头。');
    duration = Math.min(15, Math.max(5, Math.ceil(duration)));
  } else if (model.videoProfile === 'minimax-hailuo-v1') {
    if (duration > 10) throw new Error('当前模型单次最多10秒，请拆分镜头。');
    if (count > 1) throw new Error('当前模型仅支持一张角色参考图，请选择支持多参考图的能力或减少参考图。');
    if (duration > 6 && resolution === '1080P') throw new Error('当前模型的 1080P 规格仅支持 6 秒分镜，请缩短分镜或选择其他模型。');
    duration = duration <= 6 ? 6 : 10;
  }
  return { duration, resolution, mode: count ? '参考图生视频' : '文生视频' };
}

/** The shot's sound: its own mode, else post-produced narration in a narration project, else the model's sound. */
export function shotAudioMode(
  project: Pick<SeriesProject, 'productionType'> | null | undefined,
  shot: Pick<DramaScene, 'audioMode'> | null | undefined,
): ShotAudioMode {
  return shot?.audioMode || (project?.productionType === 'narration' ? 'voiceover' : 'native');
}

export interface ShotReferences {
  pictures: string[];
  labels: string[];
}

/**
 * The labelled pictures of a shot, in the fixed order: role pictures, the storyboard frame, the
 * location picture. Roles sharing one picture share its label, so "图{i}" always names picture i.
 */
export function shortDramaReferencePictures(project: Pick<SeriesProject, 'characters' | 'locations'> | null | undefined, shot: DramaScene): ShotReferences {
  const pictures: string[] = [];
  const names: string[][] = [];
  for (const role of dramaRoles(project, shot)) {
    const picture = characterReference(role, shot);
    if (!picture) continue;
    const label = String(role.name || role.role || '已上传角色');
    const index = pictures.indexOf(picture);
    if (index >= 0) {
      if (!names[index].includes(label)) names[index].push(label);
    } else {
      pictures.push(picture);
      names.push([label]);
    }
  }
  const labels = names.map((list) => list.join('、'));
  if (shot?.storyboardImage) {
    pictures.push(String(shot.storyboardImage));
    labels.push('本镜已确认分镜构图');
  }
  const location = shot?.locationId ? list(project?.locations).find((entry) => entry && entry.id === shot.locationId) : null;
  if (location?.image) {
    pictures.push(String(location.image));
    labels.push('场景空间参考');
  }
  return { pictures, labels };
}

const DIALOGUE_RULES =
  '对白要求：说话角色与声音一一对应，嘴唇开合与每个字同步，不抢话，不提前播放下一角色台词；使用自然语速，在镜头时长内完整说完，不加速、不拖长音频；台词过长时不得强行挤入镜头。仅生成画面和同步原声，不在视频中绘制字幕，字幕由本地导出自适应排版。';
const CLOSING_RULES = '只呈现这个镜头需要的角色、动作和场景；保持人物、服装、场景、光线和镜头方向连续；不要文字、水印、字幕、无关人物或无关剧情。';

/** The prompt of one shot; `labels` number the reference pictures "图1", "图2", … in order. */
export function shortDramaEpisodePrompt(
  project: ShotProject | null | undefined,
  episode: Pick<DramaEpisode, 'number' | 'scenes'> | null | undefined,
  shot: DramaScene,
  labels: string[],
): string {
  const parts: string[] = [];
  parts.push(`真人短剧，${project?.style || '电影感真人'}风格，题材：${project?.genre || '都市情感'}，画幅：${project?.ratio || '9:16'}。`);
  if (labels.length) {
    const bindings = labels.map((label, index) => `图${index + 1}是角色「${label}」的真人外观参考`).join('；');
    parts.push(
      `视觉身份锁定（最高优先级）：${bindings}。必须以对应参考图中的真实脸型、五官、发型、肤色、体型和可见服装为准；剧本文字中的其他姓名、旧人设或泛化描述不得替换参考图人物。`,
    );
  }
  const locks = dramaRoles(project, shot)
    .filter((role) => role && (role.name || role.identityLock || role.role))
    .map((role) => {
      let lock = `${role.name || '角色'}：${role.identityLock || role.role || '保持人物外观一致'}`;
      if (role.loraId) {
        lock += '；已使用角色定妆关键帧';
        if (role.loraTrigger) lock += `，触发词=${role.loraTrigger}`;
      }
      return lock;
    });
  parts.push(` 人物设定：${locks.length ? locks.join('；') : '保持已设定人物的脸型、发型、服装和年龄一致'}。`);
  const scenes = list(episode?.scenes);
  const previous = scenes.find((entry) => entry && Number(entry.order) === Number(shot?.order) - 1);
  if (previous) {
    parts.push(
      `承接上一镜「${previous.title || `镜头 ${previous.order}`}」：沿用上一镜已经出现的角色外观、服装、地点、时间和光线；本镜只推进动作或信息，不得无故切换人物、服装或空间。上一镜画面：${Array.from(
        String(previous.description ?? ''),
      )
        .slice(0, 180)
        .join('')}。`,
    );
  } else {
    parts.push('这是本集开场镜头：先清楚建立角色、地点、时间和当前冲突，后续镜头必须以本镜设定为连续锚点。');
  }
  const place = dramaSceneContext(project, shot);
  if (place) parts.push(` ${place}`);
  parts.push(` 第 ${episode?.number} 集镜头「${shot?.title || `镜头 ${shot?.order}`}」：${shot?.description ?? ''}。`);
  const native = shotAudioMode(project, shot) === 'native';
  parts.push(`角色台词：${native ? String(shot?.dialogue ?? '').trim() || '无' : '无；本镜后期处理声音，角色不要对口说话'}。`);
  parts.push(DIALOGUE_RULES);
  parts.push(`运镜：${shot?.camera || '自然电影感运镜'}。`);
  parts.push(CLOSING_RULES);
  return parts.join('');
}

/** The library entry a role's LoRA binding names, when its LoRA is deployed and ready for keyframes. */
function readyLoraEntry(role: CharacterRole): LoraAsset | null {
  const source = String(role?.loraSourceId ?? '').replace(/^asset:/, '');
  if (!source) return null;
  const avatars = list<LoraAsset>(state.migratedLoraLibrary?.avatars);
  const entry = avatars.find((item) => item && item.id === source);
  return entry && entry.training?.ready && entry.loraId ? entry : null;
}

/** LoRA keyframes of the shot's roles: reused from the task, else made once and recorded in it. */
async function characterKeyframes(project: ShotProject, shot: DramaScene, task: ShotTaskFields): Promise<string[]> {
  const pictures: string[] = [];
  for (const role of dramaRoles(project, shot)) {
    const entry = readyLoraEntry(role);
    if (!entry) continue;
    if (!Array.isArray(task.characterKeyframes)) task.characterKeyframes = [];
    const kept = task.characterKeyframes.find((frame) => frame && frame.assetId === entry.id);
    if (kept?.url) {
      pictures.push(String(kept.url));
      continue;
    }
    const request: CharacterKeyframeRequest = {
      deployedModel: entry.loraId,
      trigger: entry.loraTrigger,
      ratio: project?.ratio || '9:16',
      prompt: `真人短剧镜头：${shot?.description || shot?.title || '自然站立镜头'}。角色：${role.name || entry.name}。角色设定：${role.identityLock || entry.identityLock || '保持人物一致性'}。运镜与场景：${shot?.camera || '电影感自然光'}。`,
    };
    const answer: CharacterKeyframeResult | null | undefined = await vexo.shortDrama.generateCharacterKeyframe(request);
    const url = answer?.url || answer?.file;
    if (!url) continue;
    task.characterKeyframes.push({ assetId: entry.id, url, createdAt: new Date().toISOString() });
    pictures.push(String(url));
  }
  return pictures;
}

/** The request of one shot for `migratedGeneration:createVideo`; throws the shot's failure. */
export async function buildShortDramaRequest(
  project: ShotProject & Pick<SeriesProject, 'id'>,
  episode: Pick<DramaEpisode, 'number' | 'scenes'>,
  shot: DramaScene,
  task: ShotTaskFields,
  model: ModelEntry,
): Promise<Record<string, unknown>> {
  const { pictures, labels } = shortDramaReferencePictures(project, shot);
  const keyframes = await characterKeyframes(project, shot, task);
  const references = [...pictures, ...keyframes];
  const parameters = shortDramaVideoParameters(model, shot, references);
  const request: Record<string, unknown> = {
    requestId: task.requestId,
    projectId: project.id,
    workflow: 'shortdrama',
    episodeNumber: episode.number,
    sceneId: shot.id,
    sceneTitle: shot.title,
    modelId: model.id,
    duration: parameters.duration,
    resolution: parameters.resolution,
    mode: parameters.mode,
    prompt: shortDramaEpisodePrompt(project, episode, shot, labels),
    productImages: [],
    referenceImages: references,
    subjectImages: references.slice(),
    sourceVideos: [],
    ratio: project.ratio || '9:16',
  };
  // A regenerated shot asks for a new video of unchanged content, which the cloud ledger would
  // otherwise answer with the earlier task.
  if (task.variant) request.variant = task.variant;
  return request;
}
