// The progress panel of the digital-human jobs: stage, steps, bar, elapsed time and how recent the
// last status query is. The job sync patches it in place by signature, and the clocks rewrite only
// the time texts, so typing elsewhere on the screen is never disturbed.
import { state, escapeHtml } from '../shell';
import { avatarJobFinished, avatarJobPercent, avatarJobSeconds, elapsedText, shownAvatarJobs } from './library';
import type { AvatarJobView } from '../../shared/avatar-records';

const STATUS_TEXT: Record<string, string> = {
  completed: '已完成',
  failed: '失败',
  uncertain: '提交结果待确认',
  interrupted: '操作已中断',
  'download-failed': '已生成，保存失败',
};

export function avatarJobQueryLabel(job: Partial<AvatarJobView>, now = Date.now()): string {
  // An unconfirmed submission has not ended: it stopped, and only the user can tell how it went.
  if (job.status === 'uncertain') return '已停止查询，提交结果待核对';
  if (avatarJobFinished(job)) return '任务已结束';
  if (!job.remoteId) return '正在准备素材';
  if (typeof job.lastCheckedAt !== 'number') return '等待下一次状态查询';
  const seconds = Math.max(0, Math.floor((now - job.lastCheckedAt) / 1000));
  const tail =
    seconds > 35
      ? ' · 查询延迟，正在重连'
      : typeof job.progressChangedAt === 'number' && now - job.progressChangedAt > 60_000
        ? ' · 服务端进度暂未变化，持续查询中'
        : ' · 自动查询中';
  return `最近查询 ${seconds} 秒前${tail}`;
}

function avatarProgressMarkup(job: AvatarJobView): string {
  const percent = avatarJobPercent(job);
  const active = !avatarJobFinished(job);
  const label = `${job.stage || '任务'}阶段进度`;
  // A job that no longer runs never shows the moving bar of one that does.
  const classes = ['av-progress-track', active ? 'is-active' : '', active && percent === null ? 'is-indeterminate' : ''].filter(Boolean).join(' ');
  const value = percent === null ? '' : ` aria-valuenow="${percent}"`;
  return `<div class="${classes}" role="progressbar" aria-label="${escapeHtml(label)}" aria-valuemin="0" aria-valuemax="100"${value}>
  <span class="av-progress-fill" style="width:${percent === null ? (active ? 30 : 0) : percent}%"></span>
  <progress max="100"${percent === null ? '' : ` value="${percent}"`}></progress>
</div>`;
}

function currentStep(job: AvatarJobView): number {
  if (job.status === 'completed') return 3;
  if (job.status === 'saving') return 2;
  // Unconfirmed jobs stopped while their create request was out: the material was ready by then.
  return job.remoteId || job.status === 'uncertain' ? 1 : 0;
}

function jobCard(job: AvatarJobView): string {
  const clone = job.kind === 'clone';
  const held = job.status === 'uncertain' && !job.remoteId;
  const steps = ['素材准备', held ? '提交任务（待确认）' : clone ? '形象训练' : '云端合成', clone ? '角色入库' : '保存结果'];
  const step = currentStep(job);
  const percent = avatarJobPercent(job);
  const id = escapeHtml(job.id);
  const buttons: string[] = [];
  if (job.remoteId && job.status !== 'completed' && job.status !== 'failed') {
    buttons.push(
      `<button type="button" class="btn small" data-action="av-refresh-job" data-id="${id}">${job.status === 'download-failed' ? '重新保存' : '刷新状态'}</button>`,
    );
  }
  if (!clone && (job.localFile || job.canDownload)) {
    buttons.push(`<button type="button" class="btn small" data-action="av-preview-job" data-id="${id}">预览视频</button>`);
    buttons.push(`<button type="button" class="btn primary small" data-action="av-export-job" data-id="${id}">下载视频</button>`);
  }
  if (['completed', 'failed', 'interrupted', 'download-failed'].includes(job.status)) {
    buttons.push(`<button type="button" class="btn danger small" data-action="av-delete-job" data-id="${id}">删除</button>`);
  }
  const error = job.error
    ? `<p class="av-job-error">${escapeHtml(job.error)}${job.status === 'uncertain' ? ' 请在服务控制台核对，本任务不会自动重发。' : ''}</p>`
    : '';
  return `<article class="av-job-card" data-job-id="${id}">
  <header class="av-job-head">
    <strong>${escapeHtml(job.name || '数字人任务')}</strong>
    <span class="av-job-status">${escapeHtml(STATUS_TEXT[job.status] ?? (job.stage || '处理中'))}</span>
    ${percent === null ? (avatarJobFinished(job) ? '' : '<span class="av-job-percent">处理中</span>') : `<span class="av-job-percent">${percent}%</span>`}
  </header>
  <ol class="av-job-steps">${steps
    .map((name, index) => {
      const state = index < step ? 'is-done' : index === step ? 'is-current' : '';
      return `<li class="${state}"${index === step ? ' aria-current="step"' : ''}><span>${index < step ? '✓' : index + 1}</span>${name}</li>`;
    })
    .join('')}</ol>
  ${avatarProgressMarkup(job)}
  <p class="av-job-clock">已耗时 <span data-av-elapsed="${id}">${escapeHtml(shownElapsed(job))}</span> · <span data-av-query="${id}">${escapeHtml(avatarJobQueryLabel(job))}</span></p>
  ${buttons.length ? `<div class="av-job-actions">${buttons.join('')}</div>` : ''}
  ${avatarJobFinished(job) ? '' : '<p class="av-job-note">百分比由当前处理阶段返回，并非整项任务进度或剩余时间；训练期间可能长时间保持不变。</p>'}
  ${job.remoteId ? `<details class="av-job-info"><summary>任务信息</summary><p>任务编号：${escapeHtml(job.remoteId)}</p></details>` : ''}
  ${error}
</article>`;
}

export function avatarCloudPanel(): string {
  const view = state.avatarView;
  const jobs = shownAvatarJobs();
  if (!jobs.length || view === 'recycle') return '';
  const listed = view === 'tasks' ? jobs : jobs.slice(0, 3);
  return `<section class="surface av-cloud-panel">
  <header class="av-cloud-head"><h3>生成进度</h3><span>显示当前阶段实际进度</span></header>
  ${listed.map(jobCard).join('')}
</section>`;
}

// The clock of a running job counts to now, and the window learns that the job ended only at its next
// sync, a few seconds after it did: the time it shows then is never less than it showed before.
const shownSeconds = new Map<string, number>();

function shownElapsed(job: AvatarJobView): string {
  const id = String(job.id);
  const seconds = Math.max(avatarJobSeconds(job), shownSeconds.get(id) ?? 0);
  shownSeconds.set(id, seconds);
  return elapsedText(seconds);
}

/** The in-place patch key: the view and each job's visible fields. */
export function avatarPanelSignature(): string {
  return JSON.stringify([state.avatarView, shownAvatarJobs().map((job) => [job.id, job.status, job.stage, job.progress, job.error, job.localFile])]);
}

export function updateAvatarClocks(): void {
  const jobs = new Map(shownAvatarJobs().map((job) => [String(job.id), job]));
  document.querySelectorAll<HTMLElement>('[data-av-elapsed]').forEach((node) => {
    const job = jobs.get(node.dataset.avElapsed ?? '');
    if (job) node.textContent = shownElapsed(job);
  });
  document.querySelectorAll<HTMLElement>('[data-av-query]').forEach((node) => {
    const job = jobs.get(node.dataset.avQuery ?? '');
    if (job) node.textContent = avatarJobQueryLabel(job);
  });
}
