// The smart-edit project's form and the folder being edited; applied by the project's normaliser and saver.
import { isRecord } from '../shell';

/** Copies the project form into the folder being edited (`formFolderId`, else `currentFolderId`). */
export function smartQueueCaptureForm(project: unknown): void {
  if (!isRecord(project) || !Array.isArray(project.folders)) return;
  const id = project.formFolderId || project.currentFolderId;
  const folder: unknown = project.folders.find((f: unknown) => isRecord(f) && f.id === id);
  if (isRecord(folder) && isRecord(project.form)) folder.form = { ...project.form };
}

const isRunning = (folder: Record<string, unknown>) => isRecord(folder.agentRun) && (folder.agentRun.status === 'running' || folder.agentRun.running === true);

function migrateForm(form: unknown): boolean {
  if (!isRecord(form) || form.musicSettingsVersion === 1) return false;
  form.musicSettingsVersion = 1;
  if (form.audioMode !== '只保留原声') return false;
  form.audioMode = '原声+BGM';
  form.musicSource = '本机音乐库';
  form.libraryTrack = '';
  return true;
}

/** Turns automatic music on once for forms made before the music library existed. */
export function migrateSmartMusicSettings<T>(project: T): T {
  if (!isRecord(project)) return project;
  migrateForm(project.form);
  for (const folder of Array.isArray(project.folders) ? project.folders : []) {
    if (!isRecord(folder) || isRunning(folder)) continue;
    if (migrateForm(folder.form) && folder.plan) {
      folder.speechDirty = true;
      folder.status = '待渲染';
      folder.progress = '自动配乐已开启，重新导出即可为现有剪辑添加音乐，无需重新分析素材。';
    }
  }
  return project;
}
