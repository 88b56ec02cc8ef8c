// The built-in model catalogue: 32 rows of this program plus the 9 supplementary rows that came
// with the migrated short-drama and smart-edit modules. Rows never carry `enabled` or `configured`;
// the merge adds them switched off.
import { PROVIDER_HOSTS, providerUrl } from './provider-hosts';
import type { CredentialField, ModelCenter, ModelEntry, ModelGroupKey } from './types';
import { MODEL_GROUPS } from './types';

/**
 * Workspace endpoints are joined to this host by plain string concatenation, not by `providerUrl`,
 * so the host constant must end without a slash or the address gets a double one. It is read once
 * while the module loads, so an import cycle that reaches this file before `PROVIDER_HOSTS` is set
 * would fail at start-up.
 */
const WORKSPACE = PROVIDER_HOSTS.dashscopeWorkspace;
/**
 * Same path as `DASHSCOPE_SHARED_CHAT`, on the workspace host. A row using this address has to ask
 * for the workspace as well, so pair it with `dashscopeWorkspaceFields()`, not with
 * `bailianKey()`.
 */
export const DASHSCOPE_WORKSPACE_CHAT = `${WORKSPACE}/compatible-mode/v1/chat/completions`;
/**
 * Shared by the Qwen-Image and Wan-Image rows. Their endpoints are identical, so `modelId` and
 * `protocol` are what tell the two apart.
 */
export const DASHSCOPE_WORKSPACE_MULTIMODAL = `${WORKSPACE}/api/v1/services/aigc/multimodal-generation/generation`;
/**
 * Chat address on the shared host: the rows built on it ask for no workspace id. It serves one
 * built-in row (`qwen38-flash-director`) and two supplementary ones, so a change here moves all
 * three.
 */
export const DASHSCOPE_SHARED_CHAT = providerUrl('dashscope', '/compatible-mode/v1/chat/completions');

/**
 * Marks a field as secret through an explicit flag. It takes no default, so a key or token can't
 * be given a prefilled value by this route.
 */
const secret = (key: string, label: string): CredentialField => ({ key, label, secret: true });
/**
 * Leaves the `defaultValue` property out altogether when none is given, instead of storing it as
 * undefined: `plain('appId', 'App ID')` yields two properties, while `plain('region', '地域',
 * 'ap-guangzhou')` yields three. Neither helper can set `optional`, which is why optional fields
 * are written as object literals.
 */
const plain = (key: string, label: string, defaultValue?: string): CredentialField =>
  defaultValue === undefined ? { key, label } : { key, label, defaultValue };

/**
 * Fields for rows on the workspace host. The workspace id is not marked optional here, whereas the
 * region is, and it has a default to fall back on. The helper is a function so that each row owns
 * its array and field objects; with a shared constant, editing one row's fields would change the
 * others too.
 */
const dashscopeWorkspaceFields = (): CredentialField[] => [
  secret('apiKey', '百炼 API Key'),
  plain('workspaceId', '百炼工作空间 ID'),
  { key: 'region', label: '地域', optional: true, defaultValue: 'cn-beijing' },
];
/**
 * The single-key helpers all use the field key `apiKey` and differ in the label the user sees.
 * Keep that key when adding one, since a stored value is found by key and not by label.
 */
const arkKey = (): CredentialField[] => [secret('apiKey', '火山方舟 API Key')];
/**
 * Used by the supplementary rows on the shared DashScope host, which need a key but no workspace
 * id. Its label matches the first field of `dashscopeWorkspaceFields()`, yet the two field sets
 * are not interchangeable.
 */
const bailianKey = (): CredentialField[] => [secret('apiKey', '百炼 API Key')];
/**
 * Carried by the two `atlas-product-image` rows. The other AtlasCloud rows in this catalogue
 * declare no `credentialFields` of their own.
 */
const atlasKey = (): CredentialField[] => [secret('apiKey', 'API Key')];

/**
 * Display text common to the MiniMax M2.7 and DeepSeek V3 rows; rewording it changes both.
 */
const STORY_TEXT_USAGE = '剧本、策划案、提示词与普通文本生成';

/**
 * This group mixes two categories: the first four rows are vision models and carry the `vision`
 * capability, the last three are plain text models with no capabilities. Code that needs a model
 * able to read pictures must therefore test `capabilities`, as membership of the group doesn't
 * prove it.
 */
function textModels(): ModelEntry[] {
  // `id` identifies a row and is what `fullModelCatalog` compares, while `modelId` is the
  // provider's own name for the model. A newer model can be set through `modelId` with the `id`
  // kept; changing the `id` makes it a different row.
  return [
    {
      id: 'aliyun-qwen3-vl-plus',
      name: '千问 Qwen3-VL-Plus · 商品图理解',
      provider: '阿里云百炼',
      modelId: 'qwen3-vl-plus',
      protocol: 'dashscope-vision',
      endpoint: DASHSCOPE_WORKSPACE_CHAT,
      category: '视觉模型',
      usage: '读取商品图、生成提示词与镜头理解；请求使用业务空间地址，不输出思考过程',
      capabilities: ['vision'],
      credentialFields: dashscopeWorkspaceFields(),
    },
    {
      id: 'ark-doubao-vision-pro-32k',
      name: '豆包 Vision Pro 32K · 商品图理解',
      provider: '火山方舟',
      modelId: 'doubao-vision-pro-32k-2410128',
      endpoint: providerUrl('ark', '/api/v3/chat/completions'),
      category: '视觉模型',
      usage: '读取商品图的外形、材质、颜色、包装与品牌细节，再生成可编辑的商品图提示词',
      capabilities: ['vision'],
      credentialFields: arkKey(),
    },
    {
      id: 'ark-doubao-15-vision-pro-32k',
      name: '豆包 1.5 Vision Pro 32K · 商品图理解',
      provider: '火山方舟',
      modelId: 'doubao-1-5-vision-pro-32k-250115',
      endpoint: providerUrl('ark', '/api/v3/chat/completions'),
      category: '视觉模型',
      usage: '高精度理解商品参考图，生成多场景、可编辑的商品图提示词',
      capabilities: ['vision'],
      credentialFields: arkKey(),
    },
    {
      id: 'openai-gpt-4o-mini-vision',
      name: 'GPT-4o mini · 视觉剪辑理解',
      provider: 'OpenAI',
      modelId: 'gpt-4o-mini',
      endpoint: providerUrl('openai', '/v1/chat/completions'),
      category: '视觉模型',
      usage: '云端阅读抽取的关键帧，生成镜头主体、动作、商品露出、口播和风险标签；只上传关键帧，不上传原始视频',
      capabilities: ['vision'],
    },
    {
      id: 'minimax-m27-storyboard',
      name: 'MiniMax M2.7',
      provider: 'MiniMax',
      modelId: 'MiniMax-M2.7',
      endpoint: providerUrl('minimax', '/v1/chat/completions'),
      category: '文本模型',
      usage: STORY_TEXT_USAGE,
    },
    {
      id: 'qwen38-flash-director',
      name: 'Qwen3.8 Flash',
      provider: '自定义',
      modelId: 'qwen3.8-flash',
      endpoint: DASHSCOPE_SHARED_CHAT,
      category: '文本模型',
      usage: '智能剪辑导演、镜头排序、标题与口播重写；支持在中枢填写自己的兼容 API Key',
    },
    {
      id: 'atlas-deepseek-v3',
      name: 'DeepSeek V3',
      provider: 'AtlasCloud',
      modelId: 'deepseek-v3',
      endpoint: providerUrl('atlascloud', '/v1/chat/completions'),
      category: '文本模型',
      usage: STORY_TEXT_USAGE,
    },
  ];
}

/**
 * Seven of the nine rows carry `ecommerce-image`. MiniMax Image-01 and the AtlasCloud Seedream 4
 * row don't, so a filter on that capability passes over them even though they sit in the same
 * group.
 */
function imageModels(): ModelEntry[] {
  const category = '图片生成模型';
  // One address for the three AtlasCloud rows, so the model is told apart by `modelId`. The two
  // `atlas-product-image` rows also share a protocol and differ further in `imageProfile`.
  const atlasImage = providerUrl('atlascloud', '/api/v1/model/generateImage');
  // The three Ark Seedream rows share this address, the `ark-image` protocol and the same key
  // field; `modelId` is the technical difference between them.
  const arkImage = providerUrl('ark', '/api/v3/images/generations');
  return [
    {
      id: 'openai-product-image',
      name: 'GPT Image 2.5 Sunburst',
      provider: 'AtlasCloud',
      modelId: 'openai/gpt-image-2.5-sunburst/edit',
      protocol: 'atlas-product-image',
      endpoint: atlasImage,
      category,
      usage: '多图参考与商品细节编辑',
      imageProfile: 'gpt-sunburst',
      capabilities: ['ecommerce-image'],
      credentialFields: atlasKey(),
    },
    {
      id: 'google-product-image',
      name: 'Gemini 3 Pro Image',
      provider: 'AtlasCloud',
      modelId: 'google/nano-banana-pro/edit',
      protocol: 'atlas-product-image',
      endpoint: atlasImage,
      category,
      usage: '多图商品参考、场景合成与模特穿戴',
      imageProfile: 'nano-banana-pro',
      capabilities: ['ecommerce-image'],
      credentialFields: atlasKey(),
    },
    {
      id: 'minimax-image-01',
      name: 'Image-01',
      provider: 'MiniMax',
      modelId: 'image-01',
      endpoint: providerUrl('minimax', '/v1/image_generation'),
      category,
      usage: '文生图与人物参考图生图；不支持商品主体参考编辑',
    },
    {
      id: 'atlas-seedream-30',
      name: 'Seedream 4 · 商品图编辑',
      provider: 'AtlasCloud',
      modelId: 'bytedance/seedream-v4/edit',
      endpoint: atlasImage,
      category,
      usage: '多张商品参考图编辑，保留商品特征与包装',
    },
    {
      id: 'ark-doubao-seedream-50-pro',
      name: 'Doubao-Seedream-5.0-pro',
      provider: '火山方舟',
      modelId: 'doubao-seedream-5-0-pro-260628',
      protocol: 'ark-image',
      endpoint: arkImage,
      category,
      usage: '高精度商品图编辑与复杂商业视觉',
      capabilities: ['ecommerce-image'],
      credentialFields: arkKey(),
    },
    {
      id: 'ark-doubao-seedream-50-lite',
      name: 'Doubao-Seedream-5.0-lite',
      provider: '火山方舟',
      modelId: 'doubao-seedream-5-0-260128',
      protocol: 'ark-image',
      endpoint: arkImage,
      category,
      usage: '高一致性商品图控制与快速生成',
      capabilities: ['ecommerce-image'],
      credentialFields: arkKey(),
    },
    {
      id: 'ark-doubao-seedream-45',
      name: 'Doubao-Seedream-4.5',
      provider: '火山方舟',
      modelId: 'doubao-seedream-4-5-251128',
      protocol: 'ark-image',
      endpoint: arkImage,
      category,
      usage: '多图融合、商品一致性与 4K 商业视觉',
      capabilities: ['ecommerce-image'],
      credentialFields: arkKey(),
    },
    {
      id: 'aliyun-qwen-image-30-pro',
      name: 'Qwen-Image-3.0-Pro',
      provider: '阿里云百炼',
      modelId: 'qwen-image-3.0-pro',
      protocol: 'dashscope-qwen-image',
      endpoint: DASHSCOPE_WORKSPACE_MULTIMODAL,
      category,
      usage: '商品图生成、图生图编辑与中文文案渲染',
      capabilities: ['ecommerce-image'],
      credentialFields: dashscopeWorkspaceFields(),
    },
    {
      id: 'aliyun-wan-image-27-pro',
      name: 'Wan-Image 2.7 Pro',
      provider: '阿里云百炼',
      modelId: 'wan2.7-image-pro',
      protocol: 'dashscope-wan-image',
      endpoint: DASHSCOPE_WORKSPACE_MULTIMODAL,
      category,
      usage: '商品多图参考、图像编辑与主体一致性',
      capabilities: ['ecommerce-image'],
      credentialFields: dashscopeWorkspaceFields(),
    },
  ];
}

/**
 * Credential keys differ from row to row here and are not interchangeable: TME Music uses
 * `secretId` and `secretKey`, Singing Clone uses `cosSecretId` and `cosSecretKey`, and the three
 * MiniMax rows list no fields at all.
 */
function audioModels(): ModelEntry[] {
  const category = '音频模型';
  // Two details are easy to break. Music 3.0 and Music 2.6 use the same path but different host
  // entries (`minimaxH3` and `minimax`). The file transcription row has a credential field called
  // `endpoint`, meaning the OSS address, beside the row's own `endpoint` for the transcription
  // service; copying entered credentials flat onto the row would overwrite the latter.
  return [
    {
      id: 'minimax-speech-28-hd',
      name: 'MiniMax Speech 2.8 HD',
      provider: 'MiniMax',
      modelId: 'speech-2.8-hd',
      protocol: 'minimax-t2a',
      endpoint: providerUrl('minimax', '/v1/t2a_v2'),
      category,
      usage: '多语言文本转语音、系统音色与已授权复刻音色；支持字幕与语气词',
    },
    {
      id: 'minimax-music-30',
      name: 'MiniMax Music 3.0',
      provider: 'MiniMax',
      modelId: 'music-3.0',
      protocol: 'minimax-music',
      endpoint: providerUrl('minimaxH3', '/v1/music_generation'),
      category,
      usage: '歌曲与纯音乐；本地智能成片自动配乐',
    },
    {
      id: 'minimax-music-26',
      name: 'MiniMax Music 2.6',
      provider: 'MiniMax',
      modelId: 'music-2.6',
      protocol: 'minimax-music',
      endpoint: providerUrl('minimax', '/v1/music_generation'),
      category,
      usage: '根据歌词和曲风生成完整歌曲或纯伴奏；不等同于克隆音色唱歌',
    },
    {
      id: 'tencent-mps-music',
      name: 'TME Music 1.0',
      provider: 'Tencent MPS',
      modelId: 'Tme',
      protocol: 'tencent-mps-music',
      endpoint: providerUrl('tencentMps', '/'),
      category,
      usage: '歌曲、纯伴奏与参考音频改编；模型名称和版本可在配置中修改',
      credentialFields: [secret('secretId', 'SecretId'), secret('secretKey', 'SecretKey'), plain('region', '地域', 'ap-guangzhou')],
    },
    {
      id: 'tencent-smartmusic-singing',
      name: 'Singing Clone 1.0',
      provider: 'Tencent Smart Music',
      modelId: 'singing-cloning',
      protocol: 'tencent-smartmusic-singing',
      endpoint: providerUrl('tencentSmartMusic', '/'),
      category,
      usage: '训练专属歌声音色、保存歌声音色库，并将歌曲转换为指定歌声',
      credentialFields: [
        plain('operateUin', '腾讯云账号 UIN'),
        plain('userName', '智能音乐用户名（英文/数字）', 'cenliumusic'),
        secret('cosSecretId', 'COS SecretId'),
        secret('cosSecretKey', 'COS SecretKey'),
        plain('bucket', 'COS Bucket 名称'),
        plain('region', 'COS 地域', 'ap-guangzhou'),
      ],
    },
    {
      id: 'aliyun-qwen3-asr-filetrans',
      name: 'Qwen3-ASR-Flash-Filetrans',
      provider: '阿里云百炼',
      modelId: 'qwen3-asr-flash-filetrans',
      protocol: 'aliyun-oss-asr',
      endpoint: providerUrl('dashscope', '/api/v1/services/audio/asr/transcription'),
      category,
      usage: '最长 12 小时的异步音频转文字；音频会临时加密上传到私有 OSS，生成短时签名链接，完成后自动删除',
      credentialFields: [
        secret('apiKey', '百炼 API Key'),
        secret('accessKeyId', 'OSS AccessKey ID'),
        secret('accessKeySecret', 'OSS AccessKey Secret'),
        plain('bucket', '私有 OSS Bucket 名称', 'cenliu-ai-audio-20260828'),
        plain('endpoint', 'OSS Endpoint', PROVIDER_HOSTS.ossBeijing),
      ],
    },
    {
      id: 'aliyun-cosyvoice-v35-clone',
      name: 'CosyVoice v3.5 Flash 声音复刻',
      provider: '阿里云百炼',
      modelId: 'cosyvoice-v3.5-flash',
      protocol: 'aliyun-cosyvoice-tts',
      endpoint: providerUrl('dashscope', '/'),
      category,
      usage: '授权声音样本的云端复刻与多语言配音；可在文生音频中使用已完成的克隆音色',
      credentialFields: [secret('apiKey', '百炼 API Key'), { key: 'workspaceId', label: 'Workspace ID（可选）', optional: true }],
    },
  ];
}

/**
 * The two rows authenticate with different key sets, an app id plus secret key against an access
 * key pair. Only the second asks for a region, which is optional and defaults to `cn-north-1`.
 */
function avatarModels(): ModelEntry[] {
  return [
    {
      id: 'chanjing-avatar',
      name: 'Lip Sync Pro',
      provider: 'Chanjing',
      modelId: 'lip-sync-pro',
      protocol: 'chanjing-avatar',
      endpoint: providerUrl('chanjing', '/'),
      category: '数字人模型',
      usage: '形象克隆、文字与音频驱动口播；支持基础和高质合成',
      credentialFields: [plain('appId', 'App ID'), secret('secretKey', 'Secret Key')],
    },
    {
      id: 'volcengine-chimera-avatar',
      name: '奇美拉数字人',
      provider: '火山引擎',
      modelId: 'RealmanAvatar',
      endpoint: providerUrl('volcengine', '/'),
      category: '数字人模型',
      usage: '真人形象克隆、口型驱动与数字人视频渲染；需开通对应服务权限',
      credentialFields: [
        secret('accessKeyId', 'AccessKey ID'),
        secret('secretAccessKey', 'Secret Access Key'),
        { key: 'region', label: '地域', optional: true, defaultValue: 'cn-north-1' },
      ],
    },
  ];
}

function videoEngines(): ModelEntry[] {
  // Covers six of the seven rows. The smart-edit agent names its own category, so selecting by
  // this text misses it although it belongs to the same group.
  const category = '视频模型';
  // The three MiniMax video rows post to one address and differ technically in `modelId` alone.
  const minimaxVideo = providerUrl('minimax', '/v1/video_generation');
  // The AtlasCloud video rows hold just the root path, unlike the image rows, which hold a full
  // generation path. An `endpoint` in this group can't be assumed to be a complete request
  // address.
  const atlasRoot = providerUrl('atlascloud', '/');
  // `supportsLongVideoContinuation` is set on the two Seedance rows and absent elsewhere, so read
  // a missing flag as no support.
  return [
    {
      id: 'tencent-vod-smart-edit-agent',
      name: '智能成片 Agent',
      provider: 'Tencent VOD',
      modelId: 'wand-1.0-pro',
      protocol: 'tencent-vod-smart-edit',
      endpoint: providerUrl('tencentVodAgent', '/agui/chat'),
      category: '智能剪辑 Agent',
      usage: '理解同一素材包内的真实素材并完成剪辑、配乐、字幕与成片；每个素材包独立出片',
      credentialFields: [
        secret('apiToken', 'AIGC API Token'),
        secret('cosSecretId', 'COS SecretId'),
        secret('cosSecretKey', 'COS SecretKey'),
        plain('bucket', 'COS Bucket 名称'),
        plain('region', 'COS 地域', 'ap-guangzhou'),
      ],
    },
    {
      id: 'minimax-hailuo-23',
      name: 'MiniMax Hailuo 2.3',
      provider: 'MiniMax',
      modelId: 'MiniMax-Hailuo-2.3',
      endpoint: minimaxVideo,
      category,
      usage: '文生视频、图生视频与首尾帧视频',
    },
    {
      id: 'minimax-hailuo-02',
      name: 'MiniMax Hailuo 02',
      provider: 'MiniMax',
      modelId: 'MiniMax-Hailuo-02',
      endpoint: minimaxVideo,
      category,
      usage: '图生视频与首尾帧过渡镜头；适合长视频镜头衔接',
    },
    {
      id: 'minimax-s2v-01',
      name: 'MiniMax 主体参考 S2V-01',
      provider: 'MiniMax',
      modelId: 'S2V-01',
      endpoint: minimaxVideo,
      category,
      usage: '人物主体参考视频；用于降低角色面部特征漂移',
    },
    { id: 'atlas-kling-20', name: 'Kling 2.0', provider: 'AtlasCloud', modelId: 'kling-v2.0', endpoint: atlasRoot, category, usage: '文生视频与图生视频' },
    {
      id: 'atlas-seedance-20',
      name: 'Seedance 2.0',
      provider: 'AtlasCloud',
      modelId: 'bytedance/seedance-2.0',
      endpoint: atlasRoot,
      category,
      usage: '文生视频、图生视频、参考生视频与分段续接',
      supportsLongVideoContinuation: true,
    },
    {
      id: 'atlas-seedance-25',
      name: 'Seedance 2.5',
      provider: 'AtlasCloud',
      modelId: 'bytedance/seedance-2.5',
      endpoint: atlasRoot,
      category,
      usage: '文生视频、图生视频、参考生视频与原生音频',
      supportsLongVideoContinuation: true,
    },
  ];
}

/** The 32 built-in rows, as a fresh record of groups on every call. */
export function bundledModelCatalog(): ModelCenter {
  // Every group is present, even the empty `threeDModels`, because `fullModelCatalog` calls `some`
  // on the group's array whenever there are extra rows for it. The counts are 7 video, 7 text, 9
  // image, 7 audio and 2 avatar rows, which makes 32.
  return {
    videoEngines: videoEngines(),
    textModels: textModels(),
    imageModels: imageModels(),
    audioModels: audioModels(),
    avatarModels: avatarModels(),
    threeDModels: [],
  };
}

/** The supplementary rows of the migrated short-drama and smart-edit modules. */
export function migratedModelCatalog(): Partial<Record<ModelGroupKey, ModelEntry[]>> {
  // Root address for the last three video rows below, as in `videoEngines`.
  const atlasRoot = providerUrl('atlascloud', '/');
  // Groups without supplementary rows are left out, hence the `Partial` return type. One row in
  // each of the three groups carries the credential group `aliyun-short-drama`, tying script,
  // character image and video to one key. The Qwen3.7 director asks for the same field but stays
  // outside that group.
  return {
    textModels: [
      {
        id: 'aliyun-qwen-plus-shortdrama',
        name: 'Qwen Plus · 短剧编剧与分镜',
        provider: '阿里云百炼',
        modelId: 'qwen-plus',
        endpoint: DASHSCOPE_SHARED_CHAT,
        category: '文本模型',
        usage: '短剧项目的大纲、分集、场景、台词和镜头提示词；与短剧云端套件共用同一个百炼 API Key。',
        capabilities: ['short-drama-script', 'structured-output'],
        credentialGroup: 'aliyun-short-drama',
        credentialFields: bailianKey(),
      },
      {
        id: 'aliyun-qwen37-plus-director',
        name: '千问 Qwen3.7 Plus · 导演规划',
        provider: '阿里云百炼',
        modelId: 'qwen3.7-plus',
        endpoint: DASHSCOPE_SHARED_CHAT,
        category: '文本模型',
        usage: '主导演模型：基于视觉证据、技术分析和转写结果重组视频架构，输出可执行的混剪时间线 JSON；在 Vexo 中枢仅需填写百炼 API Key。',
        capabilities: ['director-planning', 'structured-output'],
        credentialFields: bailianKey(),
      },
      {
        id: 'legacy-storyboard-text',
        name: '智能分镜导演',
        provider: '自定义',
        modelId: '',
        endpoint: '',
        category: '智能分镜 / 文本模型',
        usage: '脚本理解、导演分镜与提示词优化；需填写原有兼容文本服务配置',
      },
    ],
    imageModels: [
      {
        id: 'aliyun-wan27-character-lora',
        name: 'Wan 2.7 Image Pro · 角色 LoRA',
        provider: '阿里云百炼',
        modelId: 'wan2.7-image-pro',
        protocol: 'dashscope-character-lora',
        endpoint: providerUrl('dashscope', '/api/v1/services/aigc/image-generation/generation'),
        category: '图片生成模型',
        usage: '上传角色图训练人物 LoRA；训练完成后自动部署，用于短剧关键帧与角色定妆图。',
        capabilities: ['character-lora-training', 'character-keyframe'],
        credentialGroup: 'aliyun-short-drama',
        credentialFields: bailianKey(),
      },
    ],
    videoEngines: [
      {
        id: 'aliyun-wan30-shortdrama',
        name: 'Wan 3.0 Video Prime · 短剧镜头生成',
        provider: '阿里云百炼',
        modelId: 'wan3.0-video-prime',
        protocol: 'dashscope-wan-video',
        endpoint: providerUrl('dashscope', '/api/v1/services/aigc/video-generation/video-synthesis'),
        category: '视频模型',
        usage: '短剧的参考图生视频；自动携带角色定妆图和项目角色参考图，生成每条分镜视频任务。',
        capabilities: ['short-drama-video', 'reference-to-video'],
        credentialGroup: 'aliyun-short-drama',
        credentialFields: bailianKey(),
      },
      {
        id: 'minimax-h3',
        name: 'MiniMax H3 · 短剧经济档',
        provider: 'MiniMax',
        modelId: 'MiniMax-H3',
        endpoint: providerUrl('minimaxH3', '/v2/video_generation'),
        category: '视频模型',
        usage: '短剧参考图生视频：自动携带角色定妆图；单镜头 4–15 秒、768P，适合作为 Wan 的经济档替代。',
      },
      {
        id: 'atlas-google-gemini',
        name: 'Google Gemini 2.5 Flash Image Preview',
        provider: 'AtlasCloud',
        modelId: 'google/gemini-2.5-flash-image-preview',
        endpoint: atlasRoot,
        category: '视频模型',
        usage: '视觉理解、图像参考与视频生成',
      },
      {
        id: 'atlas-seedance-15',
        name: 'ByteDance Seedance 1.5 Pro',
        provider: 'AtlasCloud',
        modelId: 'bytedance/seedance-v1-pro-1080p',
        endpoint: atlasRoot,
        category: '视频模型',
        usage: '视频生成与 1080P 高质量画面输出',
      },
      {
        id: 'atlas-kling-21',
        name: 'Kling 2.1 Master',
        provider: 'AtlasCloud',
        modelId: 'kwaivg/kling-v2-1-master',
        endpoint: atlasRoot,
        category: '视频模型',
        usage: '文生视频与图生视频，高质量动态表现',
      },
    ],
  };
}

/** The whole catalogue: built-in rows first, then supplementary rows whose id their group lacks. */
export function fullModelCatalog(): ModelCenter {
  // The record and its arrays are new on each call, so the pushes below change this copy alone. If
  // the built-in rows were ever cached, the merge would start altering the cache.
  const catalog = bundledModelCatalog();
  const extra = migratedModelCatalog();
  // Goes by the shared group list, not by the keys of `extra`: supplementary rows under a group
  // missing from `MODEL_GROUPS` would be dropped without an error.
  for (const group of MODEL_GROUPS) {
    for (const row of extra[group] ?? []) {
      // On an equal id the built-in row wins and the supplementary one is skipped whole, with no
      // merging of fields. The test looks at `id` within one group: `aliyun-wan-image-27-pro` and
      // `aliyun-wan27-character-lora` share the `modelId` `wan2.7-image-pro` and both stay. Since
      // it checks the growing array, a repeated id among the extras is also added once.
      if (!catalog[group].some((entry) => entry.id === row.id)) catalog[group].push(row);
    }
  }
  // With the present ids nothing collides, so the nine extras all land: video grows from 7 to 12,
  // text from 7 to 10 and image from 9 to 10, for 41 rows in total.
  return catalog;
}
