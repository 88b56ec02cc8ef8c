// The cache cleaning section of the settings screen: scans and clears the disposable caches through
// the desktop channels and keeps the last report for the page's lifetime.
import { escapeHtml } from './helpers';
import { state } from './state';
import { render } from './repaint';
import { vexo } from './vexo';
import { errorMessage } from './dialogs';
import type { CacheScan } from '../../shared/cache-report';

/**
 * Both cacheMarkup and runCacheTask work on this one object. A null report means no scan result is
 * held: the total then reads as not yet scanned and the clear button stays disabled.
 */
const cacheSection: { busy: boolean; report: CacheScan | null; message: string; error: string } = {
  busy: false,
  report: null,
  message: '',
  error: '',
};

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** A byte count for people: "0 B", "512 B", "1.5 KB" … never above GB. */
export function formatBytes(bytes: unknown): string {
  const value = Number(bytes);
  // Missing, non-numeric, zero and negative input all end here as "0 B", so callers can pass a
  // field of an absent result directly.
  if (!Number.isFinite(value) || value <= 0) return '0 B';
  let size = value;
  let unit = 0;
  // 1536 is divided once and gives "1.5 KB". The unit check stops at the last entry of UNITS, so 5
  // TB prints as "5120.0 GB" instead of indexing past the array.
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(size)} B` : `${size.toFixed(1)} ${UNITS[unit]}`;
}

/** The cache section's markup. */
export function cacheMarkup(): string {
  const { busy, report, message, error } = cacheSection;
  const total = report ? formatBytes(report.totalBytes) : '尚未扫描';
  const details = report
    ? `<p class="cache-line">网页缓存：${escapeHtml(formatBytes(report.browserBytes))}</p>
        <p class="cache-line">过期临时文件：${escapeHtml(formatBytes(report.tempBytes))} · ${Number(report.tempFiles) || 0} 个文件</p>`
    : '';
  // Clearing needs a held report with bytes in it, so a scan has to come first.
  const canClear = !busy && !!report && Number(report.totalBytes) > 0;
  const status = error || message;
  return `<section class="settings-section cache-section" data-cache-section>
    <h3>缓存清理</h3>
    <p class="section-lead">清理网页加载缓存和超过 7 天的临时转码文件。保留作品、项目、原始素材、音乐库、账号与设置。</p>
    <div class="cache-report">
      <strong class="cache-total">${escapeHtml(total)}</strong>
      ${details}
    </div>
    <div class="section-actions">
      <button type="button" class="btn" data-cache-scan${busy ? ' disabled' : ''}>${busy ? '正在处理…' : '扫描缓存'}</button>
      <button type="button" class="btn primary" data-cache-clear${canClear ? '' : ' disabled'}>清理缓存</button>
    </div>
    <p class="section-status${error ? ' is-error' : ''}" role="status">${escapeHtml(status)}</p>
    <p class="section-note">正在使用或近期产生的文件会保留。网页缓存会在后续使用时按需重新加载。</p>
  </section>`;
}

/**
 * Away from the settings screen nothing is drawn; the outcome waits in cacheSection for the next
 * cacheMarkup call.
 */
function redraw(): void {
  if (state.route === 'settings') render({ preserveViewport: true });
}

/** Runs a scan or a clearing; ignored while one runs. */
export async function runCacheTask(kind: 'scan' | 'clear'): Promise<void> {
  if (cacheSection.busy) return;
  // Set before the first await, so a second click finds it and returns.
  cacheSection.busy = true;
  cacheSection.message = '';
  cacheSection.error = '';
  redraw();
  try {
    if (kind === 'clear') {
      const result = await vexo.desktop.clearCache();
      cacheSection.report = result?.after ?? null;
      cacheSection.message = `清理完成，已释放 ${formatBytes(result?.removedBytes)}${Number(result?.skipped) > 0 ? '；部分文件正在使用或已变化，已跳过。' : '。'}`;
    } else {
      cacheSection.report = await vexo.desktop.scanCache();
    }
  } catch (error) {
    // The previous report is kept on failure, so the last known sizes stay on screen beside the
    // error.
    cacheSection.error = `缓存处理失败：${errorMessage(error).replace(/[<>&]/g, '')}`;
  } finally {
    // Must be cleared before the redraw, or the buttons would be drawn disabled.
    cacheSection.busy = false;
    redraw();
  }
}
