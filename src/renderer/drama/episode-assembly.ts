// The window's half of joining an episode: make sure every shot has a finished video, send the shot
// addresses with each shot's sound instructions and dialogue to the main process, and record the saved
// file on the episode. The series functions it needs come from the series modules of this feature.
import { vexo } from '../shell/index';
import { fitName } from '../../shared/file-names';
import type { DramaShotTask, EpisodeAssemblyResult, FinalVideo, SeriesProject } from '../../shared/drama-records';

/** What the assembly reads of a shot; a stored duration may be a text. */
interface AssemblyScene {
  id?: string;
  duration?: unknown;
  audioMode?: string;
  audioFile?: string;
  dialogue?: string;
}

export type AssemblyTask = Pick<DramaShotTask, 'sceneId' | 'status' | 'url'>;

export interface AssemblyEpisode {
  number?: unknown;
  scenes?: AssemblyScene[];
  finalVideo?: FinalVideo;
}

export type AssemblyProject = Pick<SeriesProject, 'title' | 'productionType'>;

export interface EpisodeAssemblyDeps<P extends AssemblyProject, E extends AssemblyEpisode> {
  /** Recovery, task queries and one save of the episode's tasks. */
  refreshTasks(project: P, episode: E): Promise<void>;
  /** One current task per shot, in shot order. */
  ensureTasks(episode: E): AssemblyTask[];
  saveSeries(): Promise<void>;
  /** The main process's assembly; the bridge's by default. */
  assemble?: (request: unknown) => Promise<EpisodeAssemblyResult>;
  now?: () => Date;
}

const finished = (task: AssemblyTask | undefined) => task?.status === 'succeeded' && typeof task.url === 'string' && /^https:\/\//i.test(task.url);

/** The request of `migratedGeneration:assembleLongVideo` for an episode whose shots all have finished tasks. */
export function episodeAssemblyRequest(
  project: AssemblyProject,
  episode: AssemblyEpisode,
  tasks: ReadonlyArray<AssemblyTask | undefined>,
): Record<string, unknown> {
  const scenes = episode.scenes ?? [];
  const narration = project.productionType === 'narration';
  return {
    urls: scenes.map((_scene, index) => tasks[index]?.url ?? ''),
    segments: scenes.map((scene) => ({
      duration: Number(scene.duration),
      audioMode: scene.audioMode || (narration ? 'voiceover' : 'native'),
      audioFile: scene.audioFile || '',
      dialogue: scene.dialogue || '',
    })),
    subtitles: scenes.map((scene, index) => ({ segmentIndex: index, text: String(scene.dialogue ?? '').trim() })),
    audioJoin: 'preserve',
    // A long title is cut here, not by the main side, so the name keeps its episode part.
    suggestedName: fitName(String(project.title ?? ''), `-第${episode.number}集-完整视频.mp4`, '', '短剧'),
  };
}

/** Joins the episode's finished shots into one video and records it as the episode's final video. */
export async function assembleShortDramaEpisode<P extends AssemblyProject, E extends AssemblyEpisode>(
  deps: EpisodeAssemblyDeps<P, E>,
  project: P,
  episode: E,
): Promise<EpisodeAssemblyResult> {
  await deps.refreshTasks(project, episode);
  const scenes = episode.scenes ?? [];
  const ledger = deps.ensureTasks(episode);
  const tasks = scenes.map((scene, index) => ledger.find((task) => scene.id !== undefined && task.sceneId === scene.id) ?? ledger[index]);
  const missing = tasks.filter((task) => !finished(task)).length;
  if (missing > 0) throw new Error(`还有 ${missing} 条镜头未完成或未返回视频地址，不能合成本集，避免出现缺镜头的成片。`);
  const assemble = deps.assemble ?? ((request: unknown) => vexo.migratedGeneration.assembleLongVideo(request) as Promise<EpisodeAssemblyResult>);
  const answer = await assemble(episodeAssemblyRequest(project, episode, tasks));
  if (answer?.canceled) return answer;
  episode.finalVideo = {
    filePath: String(answer.filePath ?? ''),
    assembledAt: (deps.now?.() ?? new Date()).toISOString(),
    audioJoinApplied: answer.audioJoinApplied || 'preserve',
    audioJoinWarning: answer.audioJoinWarning || '',
    subtitleBurned: answer.subtitleBurned === true,
    subtitleWarning: answer.subtitleWarning || '',
  };
  await deps.saveSeries();
  return answer;
}
