// One agent phase on its own, recorded as a step of the folder, and the studio dialog's export.
import { state, render, alert, notify, errorMessage, readyModels, uid, vexo } from '../shell';
import { currentSmartFolder, saveSmartEdit, smartEditTranscriptText, smartFolder, smartProject } from './record';
import { prepareSmartMusic } from './music';
import type {
  AnalysedVideo,
  LocalAsrStatus,
  LocalRenderResult,
  RenderQualityCheck,
  SmartEditResult,
  SmartTranscript,
  UnderstandingEntry,
} from '../../shared/smart-edit-records';
import type { StudioFolder } from './project-store';
import type { SmartEditPlan } from '../../shared/speech-edit';
import { smartEditFcpxml, smartEditTranscriptSrt } from './exports';

export const SMART_EDIT_PHASES = ['素材归档', '技术分析', '视觉理解', '语音转写', '导演规划', '本地渲染', '质检交付'] as const;

const DIRECTOR_NOTICE = '导演规划已改为“快速云端模型优先 + 20 秒切换备用云端模型”。请点击右上角「让 Agent 出片」启动完整流程；不会使用本机规划兜底。';
const LOCAL_ASR_NOT_READY = '本机识别引擎尚未配置。请先选择 whisper-cli.exe 和多语言 GGML 模型；任务尚未提交。';
const QUALITY_FAILED = '技术扫描发现异常，请查看运行详情中的质检记录。';

// Channel answers enter untyped until the bridge is typed; callers name the element type where they keep it.
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);

async function stepUpdate(folder: StudioFolder, name: string, status: 'running' | 'done' | 'failed', detail: string): Promise<void> {
  if (!Array.isArray(folder.agentSteps)) folder.agentSteps = [];
  const step = folder.agentSteps.find((entry) => entry && entry.name === name);
  const updatedAt = new Date().toISOString();
  if (step) Object.assign(step, { status, detail, updatedAt });
  else folder.agentSteps.push({ name, status, detail, updatedAt });
  folder.progress = detail;
  await saveSmartEdit();
  render({ preserveViewport: true });
}

/** Chooses the model of a cloud phase; answers null after telling the user why none can be used. */
async function resolvePhaseModel(folder: StudioFolder, phase: '视觉理解' | '语音转写'): Promise<string | null> {
  try {
    state.models = await vexo.models.get();
  } catch (error) {
    await alert(`无法刷新分析模型：${errorMessage(error)}`);
    return null;
  }
  const vision = phase === '视觉理解';
  const key = vision ? 'cloudVisionModelId' : 'cloudAsrModelId';
  const candidates = readyModels(vision ? 'textModels' : 'audioModels').filter((model) => model.protocol === (vision ? 'openai-vision' : 'aliyun-oss-asr'));
  const form = state.smartEdit.form;
  const chosen = candidates.find((model) => model.id === form[key]) ?? (candidates.length === 1 ? candidates[0] : null);
  if (!candidates.length) {
    await alert(`当前账户没有可用的${phase}模型，请在模型与高级设置中启用后重试。`);
    return null;
  }
  if (!chosen) {
    await alert('请在模型与高级设置中选择本次分析模型。');
    return null;
  }
  form[key] = chosen.id;
  if (!folder.form || typeof folder.form !== 'object') folder.form = {};
  folder.form[key] = chosen.id;
  return chosen.id;
}

const oneDecimal = (value: unknown) => (Math.round((Number(value) || 0) * 10) / 10).toFixed(1);

/** Runs one phase of the agent on a folder; every failure inside the phase lands on its step and in an alert. */
async function runSmartEditPhase(folderId: string | undefined, phase: string): Promise<void> {
  smartProject();
  const folder = smartFolder(folderId);
  if (!folder) {
    await alert('请先选择一个素材包。');
    return;
  }
  const videos: string[] = list(folder.assets?.videos);
  if (phase !== '质检交付' && !videos.length) {
    await alert('这个素材包没有可用视频。');
    return;
  }
  const form = state.smartEdit.form;
  let modelId: string | null = null;
  // The local recogniser needs no cloud model: choosing one first would refuse a machine without any.
  const localSpeech = phase === '语音转写' && (folder.form?.asrLocation ?? form.asrLocation) === 'local';
  if (phase === '视觉理解' || (phase === '语音转写' && !localSpeech)) {
    modelId = await resolvePhaseModel(folder, phase);
    if (!modelId) return;
  }
  if (phase === '导演规划') {
    await alert(DIRECTOR_NOTICE);
    return;
  }
  if (phase === '本地渲染' && !list(folder.plan?.shots).length) {
    await alert('请先执行「导演规划」，生成可渲染的时间线。');
    return;
  }
  if (phase === '质检交付' && !folder.result?.localPath) {
    await alert('请先执行「本地渲染」，再进行质检交付。');
    return;
  }
  try {
    switch (phase) {
      case '素材归档': {
        await stepUpdate(folder, phase, 'running', `正在核对 ${videos.length} 条本地视频素材…`);
        const inspected = list(await vexo.smartEdit.inspect(videos));
        const readable = inspected.filter((entry) => entry && entry.ok).length;
        if (!readable) throw new Error('没有可读取的视频素材，请检查原始文件是否仍在原位置。');
        await stepUpdate(
          folder,
          phase,
          'done',
          `已核验 ${readable}/${videos.length} 条可读取视频、${list(folder.assets.bgm).length} 条音乐与 ${list(folder.assets.subtitles).length} 个字幕文件。`,
        );
        return;
      }
      case '技术分析': {
        await stepUpdate(folder, phase, 'running', '正在本机拆镜、检测黑场和静音…');
        const analysed: AnalysedVideo[] = list(await vexo.smartEdit.localAnalyze({ files: videos })).filter((entry) => entry && entry.ok);
        if (!analysed.length) throw new Error('没有素材通过本机技术分析。');
        folder.analysis = analysed;
        await stepUpdate(folder, phase, 'done', `完成 ${analysed.length} 条视频的本机分析，不消耗云端点数。`);
        return;
      }
      case '视觉理解': {
        await stepUpdate(folder, phase, 'running', '正在抽取关键帧并请求云端视觉理解…');
        const understood: UnderstandingEntry[] = list(
          await vexo.smartEdit.cloudUnderstand({ files: videos, modelId, goal: form.brief || '识别可用于剪辑的主体、动作、商品与画面信息。' }),
        );
        folder.understanding = understood;
        await stepUpdate(folder, phase, 'done', `视觉理解完成，${understood.length} 条素材已生成画面摘要。`);
        return;
      }
      case '语音转写': {
        await stepUpdate(folder, phase, 'running', '正在提取音频并请求带时间码的转写…');
        let transcripts: SmartTranscript[];
        if (localSpeech) {
          // The local recogniser keeps the footage on this machine: nothing is uploaded.
          const status: LocalAsrStatus | null = await vexo.smartEdit.localAsrStatus();
          if (!status?.ready) throw new Error(LOCAL_ASR_NOT_READY);
          transcripts = list(await vexo.smartEdit.localTranscribe({ jobId: uid(), files: videos }));
        } else {
          transcripts = list(await vexo.smartEdit.cloudTranscribe({ files: videos, modelId, language: '自动检测' }));
        }
        folder.transcripts = transcripts;
        const sentences = transcripts.reduce((sum, transcript) => sum + list(transcript?.segments).length, 0);
        await stepUpdate(folder, phase, 'done', `转写完成，共得到 ${sentences} 句口播。`);
        return;
      }
      case '本地渲染': {
        await stepUpdate(folder, phase, 'running', 'FFmpeg 正在本机渲染成片…');
        const folderForm = folder.form && typeof folder.form === 'object' ? folder.form : form;
        const bgmFile = await prepareSmartMusic(folder, folderForm, folder.plan);
        const quiet = folderForm.audioMode === '只保留原声';
        const subtitleFile = list(folder.assets.subtitles)[0];
        const request: Record<string, unknown> = {
          // The plan's shots were checked before the work began.
          shots: (folder.plan as SmartEditPlan).shots,
          ratio: form.ratio || '9:16',
          bgmFile: quiet ? '' : bgmFile,
          audioMode: folderForm.audioMode,
          bgmLevel: folderForm.bgmLevel,
          requireBgm: !quiet,
        };
        if (subtitleFile) request.subtitleFile = subtitleFile;
        const answer: LocalRenderResult | null = await vexo.smartEdit.localRender(request);
        folder.result = { localPath: answer?.filePath, qualityCheck: answer?.qualityCheck, auditPath: answer?.auditPath };
        await stepUpdate(folder, phase, 'done', `本地渲染完成：${oneDecimal(answer?.duration)} 秒。`);
        return;
      }
      case '质检交付': {
        await stepUpdate(folder, phase, 'running', '正在核对本地成片的时长与输出文件…');
        // The film was checked before the work began.
        const output = list(await vexo.smartEdit.inspect([(folder.result as SmartEditResult).localPath])).find((entry) => entry && entry.ok);
        if (!output) throw new Error('成片文件无法读取，请重新执行本地渲染。');
        const result = folder.result as SmartEditResult;
        const previous: Partial<RenderQualityCheck> = result.qualityCheck && typeof result.qualityCheck === 'object' ? result.qualityCheck : {};
        result.qualityCheck = { ...previous, duration: output.duration, segments: list(output.segments).length, checkedAt: new Date().toISOString() };
        // A render whose technical scan did not pass is not delivered as passed.
        if (previous.passed === false) throw new Error(QUALITY_FAILED);
        await stepUpdate(folder, phase, 'done', `质检通过：${oneDecimal(output.duration)} 秒，可在右侧预览或导出。`);
        return;
      }
      default:
        return;
    }
  } catch (error) {
    const message = errorMessage(error) || `${phase}失败`;
    await stepUpdate(folder, phase, 'failed', message);
    await alert(message);
  }
}

/**
 * Packs with a single phase running in this window. A step stored as running by a window that has
 * since closed holds no job, so it must not keep the phase buttons locked.
 */
// A phase asked for while no pack is current is held too; it finds no pack and ends.
export const smartPhasesInFlight = new Set<string | undefined>();

/** The phase button: the two cloud phases also report an error that escapes them, then redraw. */
export async function beginSmartEditPhase(folderId: string | undefined, phase: string): Promise<void> {
  smartPhasesInFlight.add(folderId);
  try {
    if (phase !== '视觉理解' && phase !== '语音转写') return await runSmartEditPhase(folderId, phase);
    try {
      await runSmartEditPhase(folderId, phase);
    } catch (error) {
      await alert(errorMessage(error));
    }
  } finally {
    smartPhasesInFlight.delete(folderId);
  }
  render({ preserveViewport: true });
}

/** Export of the current folder from the studio dialog. */
export async function exportSmartEditFile(format: string, notice: (message: string) => Promise<void> = alert): Promise<void> {
  const folder = currentSmartFolder();
  if (!folder) {
    await notice('请先导入素材并生成或转写。');
    return;
  }
  if (format === 'mp4') {
    if (!folder.result?.localPath) {
      await notice('还没有本地成片，请先点击“让 Agent 出片”。');
      return;
    }
    await vexo.shell.openPath(folder.result.localPath);
    return;
  }
  if (format === 'mp3') {
    await notice('音频单独导出还需要接 FFmpeg 抽音频；当前可先导出 MP4 或字幕/文稿/XML。');
    return;
  }
  const text = format === 'srt' ? smartEditTranscriptSrt(folder) : format === 'xml' ? smartEditFcpxml(folder) : smartEditTranscriptText(folder);
  if (format !== 'xml' && !text.trim()) {
    await notice('还没有转写文本，无法导出字幕或文稿。');
    return;
  }
  const answer = await vexo.transcription.export({ name: `${folder.title || '智能剪辑'}.${format}`, format, text });
  const file = answer?.file ?? answer?.filePath;
  if (file) notify(`已导出：${file}`);
}
