// The screen "AI 超能力": tool bar, status line, source, settings and result panels, the collection
// desk and the history; and the two overlays kept outside the rebuilt workspace, the platform panel
// over the embedded platform view and the publish desk with its assist toolbar.
import { vexo, localMediaUrl } from '../shell';
import { powerPublishSeed, powerReadable, powerTime } from './text';
import {
  power,
  powerTools,
  toolName,
  currentTool,
  powerDraft,
  powerBusy,
  powerEscape as esc,
  powerSystemText,
  powerStatusText,
  powerAsrModels,
  powerModelOptions,
  visionFilter,
  powerRefresh,
  powerPersist,
  powerSave,
  powerAction,
  powerLoad,
  transcriptPending,
  draftOf,
  provideScreens,
  type PowerDraft,
  type Delivery,
} from './workflows';

const AUDIO = ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac'];
const TEXT_FILES = ['.txt', '.srt', '.vtt', '.md'];
const VIDEO = ['.mp4', '.mov', '.webm'];
/**
 * The file name is lower-cased before the test, so "CLIP.MP4" matches ".mp4". The extension alone
 * decides; the content of the file is not looked at.
 */
const ends = (file: string, list: string[]) => list.some((ext) => file.toLowerCase().endsWith(ext));
/**
 * Splits on both kinds of slash, so a Windows path and a POSIX path both give the bare name:
 * "C:\media\a.mp4" and "/media/a.mp4" both become "a.mp4". An empty path gives an empty string.
 */
const baseName = (file: string) => file.split(/[\\/]/).pop() ?? '';
/**
 * The leading space is part of the result, so the markup can append it straight after a closing
 * quote.
 */
const dis = (flag: boolean) => (flag ? ' disabled' : '');
/**
 * Ties a button to powerAction: the click handler in bindPower reads this attribute and passes the
 * name on, so a new action needs no handler of its own here.
 */
const act = (name: string) => `data-power-action="${name}"`;

/**
 * Held in one constant because the publish desk shows this text and later compares its current
 * message with it, to clear the request once a video is chosen.
 */
const NO_VIDEO = '请先选择要上传的视频。';

// ---- settings and sources --------------------------------------------------------------------------

function powerSettings(withModels: boolean): string {
  // The assertion holds because both callers, powerSource and powerCollection, are reached from
  // powerMarkup after it has found power.data filled.
  const data = power.data!;
  const busy = powerBusy();
  const tool = currentTool();
  const api = data.provider === 'api';
  // The input is drawn without a value, so a stored key does not appear in the page and a redraw
  // leaves the box blank. The typed text is fetched through keyValue, which is handed to the
  // workflows at the end of the file.
  const key = api
    ? `<div class="power-key"><label class="power-field"><span>解析访问密钥</span>
        <input type="password" autocomplete="new-password" data-power-key placeholder="解析访问密钥（保存后不回显）"></label>
        <button type="button" class="btn" ${act('key')}>保存密钥</button></div>
        <p class="power-note">${data.configured ? '解析连接已配置' : '解析连接尚未配置'} · <button type="button" class="power-link" ${act('forget-key')}>移除密钥</button></p>`
    : '';
  // The collection desk passes false and gets no model choices. Extraction gets the transcription
  // choice alone, while the other tools also get text analysis and vision. Each select's
  // data-power-setting is the name of the field in power.data that the change handler overwrites,
  // so the two must stay spelled alike.
  const models = withModels
    ? `<label class="power-field"><span>语音转写</span><select data-power-setting="asrId"${dis(busy)}>${powerAsrModelsOptions(data.asrId)}</select></label>
      ${
        tool === 'extract'
          ? ''
          : `<label class="power-field"><span>文本分析</span><select data-power-setting="modelId"${dis(busy)}>${powerModelOptions('textModels', data.modelId)}</select></label>
      <label class="power-field"><span>视觉理解</span><select data-power-setting="visionId"${dis(busy)}>${powerModelOptions('textModels', data.visionId, visionFilter)}</select></label>`
      }
      <p class="power-note">使用账号已授权的创作能力，按平台规则计费。</p>`
    : '';
  return `<details class="card power-settings"><summary>连接与分析设置 <span aria-hidden="true">⌄</span></summary>
    <label class="power-field"><span>链接解析</span><select data-power-setting="provider"${dis(busy)}>
      <option value="browser"${api ? '' : ' selected'}>平台登录采集</option><option value="api"${api ? ' selected' : ''}>接口解析</option></select></label>
    <p class="power-note">获取作品后自动提取台词。遇到平台登录或验证，请在内置平台页完成。</p>${key}${models}</details>`;
}

function powerAsrModelsOptions(chosen: string): string {
  const list = powerAsrModels();
  // An empty list still yields one option with an empty value, so the select shows a reason
  // instead of standing blank.
  if (!list.length) return '<option value="">暂无已授权能力</option>';
  return list
    .map((model) => `<option value="${esc(model.id)}"${model.id === chosen ? ' selected' : ''}>${esc(powerSystemText(model.name ?? model.id))}</option>`)
    .join('');
}

function powerLocalSource(draft: PowerDraft): string {
  const busy = powerBusy();
  if (!draft.file) {
    return `<button type="button" class="power-import" ${act('import')}${dis(busy)}><b>＋</b><span>导入视频或音频</span><small>MP4 · MOV · WEBM · WAV · MP3</small></button>`;
  }
  // Escaped because the address lands inside a quoted attribute, where a quote in a file name
  // would end it early.
  const src = esc(localMediaUrl(draft.file));
  // Files with no known audio extension get a video element. The hidden error paragraph has to
  // stay inside the same parent as the player, because the error listener in bindPower looks for
  // it through parentElement.
  const player = ends(draft.file, AUDIO)
    ? `<audio controls src="${src}" data-power-player></audio>`
    : `<video controls preload="metadata" playsinline src="${src}" data-power-player></video>`;
  return `<div class="power-local">${player}<p class="power-media-error" hidden>此文件无法预览，请更换为可播放的视频或音频。</p>
    <div class="power-file"><span title="${esc(baseName(draft.file))}">${esc(baseName(draft.file))}</span>
    <button type="button" class="btn" ${act('import')}${dis(busy)}>更换</button><button type="button" class="btn" ${act('remove-file')}${dis(busy)}>移除</button></div></div>`;
}

/**
 * There is no entry for the collect tool: powerMarkup sends that one to powerCollection, which
 * draws its own buttons. The same holds for TITLES and EMPTY below.
 */
const RUN_LABEL: Record<string, string> = { extract: '提取脚本', analyze: '开始视频拆解', publish: '生成发布素材' };

function powerSource(draft: PowerDraft): string {
  const tool = currentTool();
  const busy = powerBusy();
  // The text tab is offered for publishing alone. A draft of another tool still set to text would
  // have no active tab and would fall through to the text box, so it is moved back to the file
  // source while drawing.
  if (tool !== 'publish' && draft.source === 'text') draft.source = 'file';
  // The id of a tab becomes data-power-source, and the click handler writes it unchanged into
  // draft.source. The ids therefore have to be the values that the branches below compare with.
  const tabs = [['file', '本地素材'], ['link', '作品链接'], ...(tool === 'publish' ? [['text', '文字文案']] : [])]
    .map(
      ([id, label]) =>
        `<button type="button" class="power-tab${draft.source === id ? ' is-active' : ''}" data-power-source="${id}"${dis(busy)}>${label}</button>`,
    )
    .join('');
  let body = '';
  if (draft.source === 'file') body = powerLocalSource(draft);
  else if (draft.source === 'link') {
    body = `<textarea rows="3" data-power-field="url" placeholder="粘贴抖音、小红书或快手作品分享内容…"${dis(busy)}>${esc(draft.url)}</textarea>
      <button type="button" class="power-link" ${act('open')}>内置平台 / 登录 ↗</button>`;
  } else body = `<textarea rows="8" data-power-field="input" placeholder="粘贴字幕、台词或已有脚本…"${dis(busy)}>${esc(draft.input)}</textarea>`;
  // A chosen file has its own remove button in powerLocalSource, so this clear button is for typed
  // input, the link or the text.
  if (draft.source !== 'file') body += `<button type="button" class="btn" ${act('clear-input')} title="仅清空当前输入，保留提取结果"${dis(busy)}>清空</button>`;
  if (transcriptPending(draft)) body += `<button type="button" class="btn" ${act('resume-transcript')}${dis(busy)}>继续获取文字</button>`;
  let extra = '';
  if (tool === 'analyze') extra = '<p class="power-note">按最多 6 组相邻画面采样分析，时间点可点击复核。未覆盖片段及不能确定的运镜会明确标注。</p>';
  if (tool === 'publish') {
    extra = `<p class="power-note">生成发布文案无需平台登录；本地视频或文字可直接处理。</p>
      <div class="power-platforms">${['抖音', '小红书', '快手'].map((name) => `<label><input type="checkbox" data-power-platform="${name}"${draft.platforms.includes(name) ? ' checked' : ''}${dis(busy)}> ${name}</label>`).join('')}</div>
      <label class="power-field"><span>目标受众</span><input data-power-field="audience" placeholder="例如：初次装修的年轻家庭" value="${esc(draft.audience)}"${dis(busy)}></label>
      <label class="power-field"><span>表达风格</span><input data-power-field="tone" value="${esc(draft.tone)}"${dis(busy)}></label>`;
  }
  return `<section class="surface power-panel power-source"><header class="section-head"><h3>创作来源</h3><span class="power-note">${tool === 'extract' ? '原文提取，不改写台词' : '视频与文本证据'}</span></header>
    <div class="power-tabs">${tabs}</div><div class="power-source-body">${body}</div>${extra}
    <div class="power-run"><button type="button" class="btn primary" ${act('run')}${dis(busy)}>${RUN_LABEL[tool]} ↗</button>
    ${busy ? `<button type="button" class="btn" ${act('stop')}>停止后续处理</button>` : ''}</div>${powerSettings(true)}</section>`;
}

// ---- result ----------------------------------------------------------------------------------------

function powerPreview(draft: PowerDraft): string {
  // Without a file, or with a plain text source, there is nothing to play, and the result panel
  // shows the notes alone.
  if (!draft.file || ends(draft.file, TEXT_FILES)) return '';
  const label = `素材预览${draft.duration ? ` · ${powerTime(draft.duration)}` : ''}`;
  // The button carries the raw seconds for seek, while the label shows the formatted time. A frame
  // at 75.25 seconds reads "01:15.2" but jumps to 75.25, so the rounding for display does not move
  // the jump.
  const frames = draft.frames
    .map(
      (frame) => `<button type="button" class="power-frame" data-power-seek="${frame.seconds}" title="跳转 ${powerTime(frame.seconds)}">
      <img loading="lazy" src="${esc(localMediaUrl(frame.file))}" alt="${powerTime(frame.seconds)} 采样帧"><span>${powerTime(frame.seconds)}</span></button>`,
    )
    .join('');
  // This player carries data-power-target besides data-power-player. The source panel may show a
  // second player for the same file, and the extra attribute makes seek pick this one.
  return `<div class="power-media"><p class="power-caption">${label}</p>
    <video controls preload="metadata" playsinline src="${esc(localMediaUrl(draft.file))}" data-power-player data-power-target></video>
    ${frames ? `<div class="power-frames">${frames}</div>` : ''}</div>`;
}

const TITLES: Record<string, string> = { extract: '脚本原文', analyze: '拆解笔记', publish: '发布素材包' };
const EMPTY: Record<string, [string, string]> = {
  extract: ['让台词回到文字里', '支持本地视频、音频及作品链接。保留原文，生成后可编辑并导出。'],
  analyze: ['看懂一个视频如何吸引人', '框架 · 脚本 · 画面 · 运镜 · 看点\n分析以采样画面与转写为依据，不虚构播放量或爆款结论。'],
  publish: ['给好内容一个好开场', '按所选平台分别输出标题、简介、话题与封面文案。\n你可以修改确认，再复制到各平台发布。'],
};

function powerResult(draft: PowerDraft): string {
  const tool = currentTool();
  const busy = powerBusy();
  const has = Boolean(draft.result);
  // An extracted script is always open for editing. The other tools show the readable view until
  // draft.editResult is set, and their button text follows that same flag.
  const editable = tool === 'extract' || draft.editResult;
  const actions = [
    tool === 'publish' ? `<button type="button" class="btn primary" ${act('publish-desk')}${dis(busy)}>上传与发布 →</button>` : '',
    has && tool !== 'extract' ? `<button type="button" class="btn" ${act('edit')}>${draft.editResult ? '阅读' : '编辑'}</button>` : '',
    `<button type="button" class="btn" ${act('copy')}${dis(!has)}>复制</button>`,
    `<button type="button" class="btn" ${act('export')}${dis(!has)}>导出</button>`,
    tool === 'extract' ? `<button type="button" class="btn" ${act('srt')}${dis(!draft.segments.length)}>SRT 字幕</button>` : '',
  ].join('');
  let notes = '';
  if (has) {
    // While a job runs the textarea is read-only and not disabled, so the text can still be
    // selected and copied. In the readable view a missing duration is passed as 0, which
    // powerReadable takes as "no upper limit" for the times it turns into buttons.
    notes = editable
      ? `<textarea class="card power-result-text" aria-label="可编辑结果" data-power-field="result"${busy ? ' readonly' : ''}>${esc(draft.result)}</textarea>`
      : powerReadable(draft.result, Number(draft.duration) || 0);
    // The sentences use the same data-power-seek attribute as frames and times within the text, so
    // one branch of the click handler serves all three.
    if (draft.segments.length) {
      notes += `<details class="power-timeline"><summary>原文时间轴 · ${draft.segments.length} 句</summary>${draft.segments
        .map((s) => `<button type="button" data-power-seek="${s.start}"><b>${powerTime(s.start)}</b> ${esc(s.text)}</button>`)
        .join('')}</details>`;
    }
    if (tool === 'extract') notes += `<button type="button" class="power-link" ${act('to-publish')}>用这份脚本准备发布素材 ↗</button>`;
  } else {
    const [head, text] = EMPTY[tool];
    notes = `<div class="power-empty"><b aria-hidden="true">${powerTools.find((t) => t.id === tool)?.icon}</b><h4>${head}</h4><p>${esc(text)}</p></div>`;
  }
  return `<section class="surface power-panel power-result"><header class="section-head"><div><span class="eyebrow">CREATIVE OUTPUT</span><h3>${TITLES[tool]}</h3></div>
    <div class="power-actions">${actions}</div></header><div class="power-result-body">${powerPreview(draft)}<div class="power-notes">${notes}</div></div></section>`;
}

// ---- collection desk -------------------------------------------------------------------------------

const ITEM_STATE: Record<string, string> = { completed: '已保存', failed: '下载失败' };

function powerCollection(draft: PowerDraft): string {
  const busy = powerBusy();
  const selected = draft.items.filter((item) => item.selected).length;
  // The length test keeps the "select all" box unticked on an empty list, where 0 selected of 0
  // items would otherwise count as all.
  const all = draft.items.length > 0 && selected === draft.items.length;
  // The index written into the attributes is the position in draft.items, and the handlers look
  // the item up by it. Reordering or removing items therefore has to be followed by a redraw, or a
  // button would act on the wrong entry.
  const rows = draft.items
    .map(
      (item, index) => `<li class="power-item">
      <input type="checkbox" aria-label="选择 ${esc(item.title)}" data-power-item="${index}"${item.selected ? ' checked' : ''}${dis(busy)}>
      <span class="power-index">${String(index + 1).padStart(2, '0')}</span>
      <div class="power-item-text"><b>${esc(item.title)}</b><small>${esc(item.url)}</small>${item.error ? `<small class="power-error">${esc(powerSystemText(item.error))}</small>` : ''}</div>
      <span class="power-state is-${item.status ?? 'waiting'}">${ITEM_STATE[item.status ?? ''] ?? '待下载'}</span>
      ${item.file ? `<button type="button" class="btn" data-power-open-file="${index}">打开</button><button type="button" class="btn" data-power-extract-file="${index}">提取脚本</button>` : ''}</li>`,
    )
    .join('');
  const list = rows
    ? `<ol class="plain-list power-items">${rows}</ol>`
    : `<div class="power-empty"><b aria-hidden="true">▦</b><h4>从一个主页开始</h4><p>${esc('在内置平台页打开主页并完成登录，再返回采集作品。\n已配置解析连接时，也可选择接口解析。\n采集结果来自页面或接口实际返回的作品。')}</p></div>`;
  // A limit of 0 is shown as 50. An emptied box is stored as 0 by the input handler, so the next
  // draw puts 50 back into it. The download button needs at least one selected item and no running
  // work.
  return `<section class="surface power-panel power-collection"><header class="section-head"><div><span class="eyebrow">COLLECTION DESK</span><h3>把作品整理成素材</h3>
      <p class="power-note">粘贴主页地址，采集作品后选择下载。仅处理有权保存和使用的素材。</p></div></header>
    <div class="power-collect-row"><input data-power-field="profile" placeholder="抖音 / 小红书 / 快手主页链接" value="${esc(draft.profile)}"${dis(busy)}>
      <label class="power-field power-limit"><span>数量上限</span><input type="number" min="1" max="500" data-power-field="limit" value="${esc(draft.limit || 50)}"${dis(busy)}></label>
      <button type="button" class="btn" ${act('open')}${dis(busy)}>内置平台 / 登录</button>
      <button type="button" class="btn primary" ${act('scan')}${dis(busy)}>采集作品</button></div>
    ${powerSettings(false)}
    <div class="power-collect-bar"><label><input type="checkbox" data-power-all${all ? ' checked' : ''}${dis(busy)}> 全选</label>
      <span>发现 ${draft.items.length} 条 · 已选 ${selected} 条</span>
      <button type="button" class="btn" ${act('download')}${dis(busy || !selected)}>下载所选</button>
      ${busy ? `<button type="button" class="btn" ${act('stop')}>停止后续处理</button>` : ''}</div>${list}</section>`;
}

// ---- the screen ------------------------------------------------------------------------------------

export function powerMarkup(): string {
  const data = power.data;
  // Both the loading text and the error text sit in a section with the class power-center.
  // bindPower searches for that class, and it is bindPower that starts the load and connects the
  // retry button.
  if (!data) {
    return `<section class="power-center power-loading">${power.loadError ? `<p>${esc(power.loadError)}</p><button type="button" class="btn" data-power-retry>重试</button>` : '<p>正在载入 AI 超能力…</p>'}</section>`;
  }
  const tool = currentTool();
  const info = powerTools.find((t) => t.id === tool)!;
  const draft = powerDraft();
  const busy = powerBusy();
  const tools = powerTools
    .map(
      (t, i) => `<button type="button" class="power-tool${t.id === tool ? ' is-active' : ''}" data-power-tool="${t.id}">
      <span class="power-tool-icon">${t.icon}</span><span>${t.name}${power.job?.tool === t.id ? ' · 运行中' : ''}</span><small>${String(i + 1).padStart(2, '0')}</small></button>`,
    )
    .join('');
  // The link appears when a job belongs to a tool other than the one on screen; its own tool
  // already shows the running state and the stop button.
  const elsewhere = power.job && power.job.tool !== tool ? ` <button type="button" class="power-link" ${act('return-job')}>查看后台任务 →</button>` : '';
  const workbench = tool === 'collect' ? powerCollection(draft) : `${powerSource(draft)}${powerResult(draft)}`;
  // At most 80 entries are drawn, while the summary counts the whole list: with 120 records it
  // says 120 above 80 buttons. The cut starts at 0, so an index in the attribute is also the index
  // in data.history.
  const history = data.history
    .slice(0, 80)
    .map(
      (entry, index) => `<button type="button" class="power-history-entry" data-power-history="${index}"${dis(busy)}>
      <b>${esc(entry.title)}</b><span>${toolName(entry.tool)} · ${esc(new Date(entry.at).toLocaleString('zh-CN'))}</span></button>`,
    )
    .join('');
  return `<section class="power-center">
    <header class="section-head power-head"><div><span class="eyebrow">CREATOR TOOLKIT</span><h2>${info.name}</h2><p>${info.description}</p></div><span class="badge power-badge">● 本机创作记录</span></header>
    <nav class="power-toolbar">${tools}</nav>
    <p class="power-status${power.job ? ' is-running' : ''}" role="status" aria-live="polite"><span data-power-status-text>${esc(powerStatusText())}</span>${elsewhere}</p>
    <div class="power-workbench${tool === 'collect' ? ' is-collect' : ''}" data-power-workbench>${workbench}</div>
    <details class="power-history"><summary>创作记录 · ${data.history.length}</summary>${history || '<p class="power-note">完成的结果会保存在这里。</p>'}</details>
  </section>`;
}

/**
 * Sets the height from the position of the workbench, so it has to run once the markup is in the
 * page and again when the layout above it changes. With a window 900 high and the top at 200 it
 * gives 900 - 200 - 26 = 674. A window of 1200 would give 974 and is held to 820, and one of 500
 * would give 274 and is raised to 390.
 */
export function powerFitWorkbench(): void {
  const bench = document.querySelector<HTMLElement>('[data-power-workbench]');
  if (!bench) return;
  const top = bench.getBoundingClientRect().top;
  const height = Math.min(820, Math.max(390, window.innerHeight - top - 26));
  bench.style.height = `${height}px`;
}

/**
 * Does nothing when no preview is drawn, for instance when the draft has no file, although times
 * in the text are still buttons then.
 */
function seek(seconds: number): void {
  const player = document.querySelector<HTMLVideoElement>('[data-power-target]');
  if (!player) return;
  player.currentTime = seconds;
  player.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

/**
 * Connects freshly drawn markup. The listeners sit on the section itself and cover all buttons and
 * fields inside it, so this must run once per drawn section: a second run on the same element
 * would handle every click twice.
 */
export function bindPower(): void {
  const root = document.querySelector<HTMLElement>('.power-center');
  if (!root) return;
  if (!power.data) {
    // A failed load is not repeated by itself. With loadError set, the next attempt waits for the
    // retry button, which clears the error first; otherwise a broken service would be called again
    // on each draw.
    if (!power.loading && !power.loadError) void powerLoad();
    root.querySelector('[data-power-retry]')?.addEventListener('click', () => {
      power.loadError = '';
      void powerLoad();
    });
    return;
  }
  const data = power.data;
  // The handlers below keep this draft for the life of the section. Changing the tool or opening a
  // record puts another draft in its place, so those branches end in powerRefresh.
  const draft = powerDraft();
  root.addEventListener('click', (event) => {
    // A click often lands on a span, image or small text inside the button, so the nearest
    // enclosing button is what counts.
    const target = (event.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!target || target.disabled) return;
    const d = target.dataset;
    if (d.powerAction) void powerAction(d.powerAction);
    else if (d.powerTool) {
      data.tool = d.powerTool as typeof data.tool;
      // The progress text of a finished step is dropped when the tool changes, but that of a
      // running job is kept, since the job goes on in the background.
      if (!power.job) power.progress = '';
      powerPersist();
      powerRefresh();
    } else if (d.powerSource) {
      draft.source = d.powerSource as PowerDraft['source'];
      powerPersist();
      powerRefresh();
    } else if (d.powerSeek !== undefined) seek(Number(d.powerSeek));
    else if (d.powerHistory !== undefined) {
      const entry = data.history[Number(d.powerHistory)];
      if (!entry) return;
      // Opening a record replaces the whole draft of its tool. That is refused while a job of the
      // same tool runs, as the job's draft would be swapped out under it; records of other tools
      // can still be opened.
      if (power.job?.tool === entry.tool) {
        power.progress = '该工具正在运行，完成后可载入历史记录。';
      } else {
        data.tool = entry.tool;
        // The copy through JSON separates the working draft from the record. Without it, typing
        // into the opened draft would also change the history entry, nested items and segments
        // included.
        data.drafts[entry.tool] = JSON.parse(JSON.stringify(entry.draft));
        power.progress = '已打开创作记录';
        powerPersist();
      }
      powerRefresh();
    } else if (d.powerOpenFile !== undefined) {
      const item = draft.items[Number(d.powerOpenFile)];
      // Serves two kinds of failure: a rejected call, and a call that resolves with a non-empty
      // string. An empty answer counts as success and leaves the status line alone.
      const failed = (reason: unknown) => {
        power.progress = powerSystemText(reason instanceof Error ? reason.message : reason);
        powerRefresh();
      };
      vexo.shell.openPath(item?.file).then((answer: unknown) => {
        if (typeof answer === 'string' && answer) failed(answer);
      }, failed);
    } else if (d.powerExtractFile !== undefined) {
      if (power.job) return;
      const item = draft.items[Number(d.powerExtractFile)];
      data.tool = 'extract';
      // Fields are assigned into the existing extract draft, so its other settings survive.
      // Result, frames and segments are emptied because they belong to the file used before, and
      // would otherwise stand beside the new one.
      Object.assign(draftOf('extract'), { source: 'file', file: item?.file ?? '', result: '', frames: [], segments: [] });
      powerPersist();
      powerRefresh();
    }
  });
  // Typing is stored without a refresh: a rebuilt screen would replace the field under the cursor
  // and lose the focus.
  root.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement;
    const name = field.dataset.powerField;
    if (!name) return;
    // The field's name is the draft field it edits.
    (draft as unknown as Record<string, unknown>)[name] = name === 'limit' ? Number(field.value) : field.value;
    powerPersist();
  });
  root.addEventListener('change', (event) => {
    const field = event.target as HTMLInputElement;
    const d = field.dataset;
    if (d.powerSetting) {
      (data as unknown as Record<string, unknown>)[d.powerSetting] = field.value;
      powerPersist();
      // The provider decides whether the key block is drawn, so this setting needs a redraw. For
      // the model choices the select already shows the new value.
      if (d.powerSetting === 'provider') powerRefresh();
    } else if (d.powerPlatform) {
      // The list is read anew from the boxes instead of adding or removing one name. It therefore
      // holds no duplicates and keeps the order on screen, whatever the order of the clicks.
      draft.platforms = [...root.querySelectorAll<HTMLInputElement>('[data-power-platform]')]
        .filter((box) => box.checked)
        .map((box) => box.dataset.powerPlatform!);
      powerPersist();
    } else if (d.powerItem !== undefined) {
      const item = draft.items[Number(d.powerItem)];
      if (item) item.selected = field.checked;
      powerPersist();
      // The count, the "select all" box and the download button all depend on the selection, so
      // the screen is redrawn and not just stored.
      powerRefresh();
    } else if (field.hasAttribute('data-power-all')) {
      for (const item of draft.items) item.selected = field.checked;
      powerPersist();
      powerRefresh();
    }
  });
  // Media events such as play and error do not bubble, so a listener on the section would not hear
  // them and the players are connected one by one. Starting one pauses the others, which keeps the
  // source player and the preview from sounding together.
  const players = [...root.querySelectorAll<HTMLMediaElement>('[data-power-player]')];
  for (const player of players) {
    player.addEventListener('play', () => players.forEach((other) => other !== player && other.pause()));
    player.addEventListener('error', () => {
      // The paragraph exists beside the source player alone; for the preview the search finds
      // nothing and the error passes quietly.
      const hint = player.parentElement?.querySelector<HTMLElement>('.power-media-error');
      if (hint) hint.hidden = false;
    });
  }
  const publish = root.querySelector<HTMLElement>('[data-power-action="publish-desk"]');
  publish?.parentElement?.prepend(publish);
}

// ---- platform panel --------------------------------------------------------------------------------

interface Publishing {
  /**
   * Matches the key of a PlatformRow. An empty cover means none was chosen, and the toolbar then
   * keeps its cover button disabled.
   */
  platform: string;
  file: string;
  cover: string;
  title: string;
  body: string;
  tags: string;
}

/**
 * Draws the frame of the panel and has the embedded view placed over its empty slot by sending the
 * slot's rectangle. While a panel is open a second call returns at once, and its address is
 * ignored.
 */
function powerOpenBrowser(address: string, publishing?: Publishing): void {
  if (document.querySelector('[data-power-browser]')) return;
  const panel = document.createElement('div');
  panel.className = 'power-browser';
  panel.setAttribute('data-power-browser', '');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', '内置平台登录');
  panel.innerHTML = `<header class="section-head"><div><b>内置平台</b><span>在这里完成平台登录或验证，登录会话保存在本机。</span></div>
    <button type="button" class="btn primary" data-power-browser-done data-dismiss>完成，返回工作台</button></header>
    <p class="power-browser-status" data-power-browser-status>正在加载平台页面…</p><div class="power-browser-slot" data-power-slot></div>`;
  // The panel must be in the page before the slot is measured, because a detached element has a
  // rectangle of zeros.
  document.body.append(panel);
  const status = (text: string) => {
    const line = panel.querySelector('[data-power-browser-status]');
    if (line) line.textContent = powerSystemText(text);
  };
  // Added before the view is opened, since the toolbar pushes the slot down and the first
  // rectangle sent should already allow for it.
  if (publishing) powerPublishToolbar(panel, publishing);
  const slot = panel.querySelector<HTMLElement>('[data-power-slot]')!;
  const bounds = () => {
    // The rectangle is rounded to whole pixels: a slot at y 96.4 with height 603.7 is sent as 96
    // and 604.
    const r = slot.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  };
  // A failed update is ignored, as the next change of size sends a new rectangle. The observer
  // also reports once right after observe, so a call can go out before the page has finished
  // opening.
  const resend = () => vexo.power.browserBounds(bounds()).catch(() => undefined);
  const watcher = new ResizeObserver(resend);
  watcher.observe(slot);
  window.addEventListener('resize', resend);
  const open = () => document.body.contains(panel);
  panel.querySelector('[data-power-browser-done]')!.addEventListener('click', () => {
    // The observer and the window listener are released before the panel goes. The window outlives
    // the panel, so a listener left on it would go on sending the rectangle of a removed slot.
    watcher.disconnect();
    window.removeEventListener('resize', resend);
    vexo.power.browserHide().catch(() => undefined);
    panel.remove();
  });
  vexo.power.open(address, bounds()).then(
    () => {
      // The user may close the panel while the page is still loading. The hide sent by the close
      // button can then come before the view is there, so a late success hides it again instead of
      // writing a status.
      if (open()) status(publishing ? '完成登录后，在视频上传页点击“上传视频”；平台处理完成后再填入文案。' : '平台页面已载入 · 完成登录后返回即可采集。');
      else vexo.power.browserHide().catch(() => undefined);
    },
    (error: unknown) => {
      if (open()) status(`无法打开平台：${error instanceof Error ? error.message : String(error)}`);
    },
  );
}

function powerPublishToolbar(panel: HTMLElement, publishing: Publishing): void {
  const bar = document.createElement('div');
  bar.className = 'power-assist';
  bar.innerHTML = `<b>${esc(publishing.platform)} · 待确认发布</b>
    <button type="button" class="btn primary" data-assist="video">① 上传视频</button><button type="button" class="btn primary" data-assist="fill">② 填入文案</button>
    <button type="button" class="btn" data-assist="cover"${dis(!publishing.cover)}>上传封面</button>
    <button type="button" class="btn" data-copy="title">复制标题</button><button type="button" class="btn" data-copy="body">复制正文与话题</button>`;
  // The bar goes directly above the status line, so the panel's own markup must be in place before
  // this function is called.
  panel.querySelector('[data-power-browser-status]')!.before(bar);
  const status = (text: string) => {
    const line = panel.querySelector('[data-power-browser-status]');
    if (line) line.textContent = powerSystemText(text);
  };
  const buttons = () => [...bar.querySelectorAll<HTMLButtonElement>('button')];
  bar.addEventListener('click', async (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    if (button.dataset.copy) {
      // Body and tags are joined by a blank line, and empty parts are left out: with no body the
      // tags are copied alone, without leading line breaks.
      const text = button.dataset.copy === 'title' ? publishing.title : [publishing.body, publishing.tags].filter(Boolean).join('\n\n');
      try {
        await navigator.clipboard.writeText(text);
        status('已复制，可直接在平台粘贴。');
      } catch (error) {
        status(error instanceof Error ? error.message : String(error));
      }
      return;
    }
    const action = button.dataset.assist!;
    // All buttons, the copy ones included, are locked until the answer comes, so two assist steps
    // cannot run at the same time on the platform page.
    buttons().forEach((b) => (b.disabled = true));
    status('正在处理，请稍候…');
    try {
      // The spread comes first so that action and file override it. For the cover step the cover's
      // path travels in the file field, in place of the video's.
      const answer = (await vexo.power.publishAssist({ ...publishing, action, file: action === 'cover' ? publishing.cover : publishing.file })) as {
        message?: string;
      } | null;
      status(String(answer?.message ?? ''));
    } catch (error) {
      status(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike. It unlocks everything except the cover button when
      // no cover was chosen, which a plain unlock would wrongly enable.
      buttons().forEach((b) => (b.disabled = b.dataset.assist === 'cover' && !publishing.cover));
    }
  });
}

// ---- publish desk ----------------------------------------------------------------------------------

interface PlatformRow {
  /**
   * Serves as the label, as the key into delivery.drafts and as the heading name that
   * powerPublishSeed searches for in the result.
   */
  key: string;
  url: string;
}

async function powerPublishDesk(draft: PowerDraft): Promise<void> {
  if (document.querySelector('[data-power-desk]')) return;
  const desk = document.createElement('div');
  desk.className = 'power-desk';
  desk.setAttribute('data-power-desk', '');
  desk.setAttribute('role', 'dialog');
  desk.setAttribute('aria-modal', 'true');
  desk.setAttribute('aria-label', '发布工作台');
  // Attached before the first await, so a second call made while the platforms are loading finds
  // the desk and returns.
  document.body.append(desk);
  let platforms: PlatformRow[] = [];
  try {
    platforms = ((await vexo.power.publishPlatforms()) as PlatformRow[]) ?? [];
  } catch (error) {
    platforms = [];
    desk.innerHTML = `<p class="power-note">${esc(powerSystemText(error instanceof Error ? error.message : error))}</p>`;
  }
  const keys = platforms.map((row) => row.key);
  // The delivery is stored on the draft itself, so choices made at the desk go along when the
  // draft is saved. On first use the source file is taken over if it is a video; an audio or text
  // source leaves the field empty.
  const delivery: Delivery = (draft.delivery ??= { file: ends(draft.file, VIDEO) ? draft.file : '', cover: '', platform: '抖音', drafts: {} });
  // A stored draft may hold a delivery of another shape, so the fields are checked before use. The
  // drafts test needs both halves, because typeof null is also "object".
  if (typeof delivery.file !== 'string') delivery.file = '';
  if (typeof delivery.cover !== 'string') delivery.cover = '';
  if (!delivery.drafts || typeof delivery.drafts !== 'object') delivery.drafts = {};
  if (!keys.includes(delivery.platform)) delivery.platform = '抖音';
  let message = '';
  // The copy for a platform is taken from the result the first time it is asked for. After that
  // the stored copy wins, so edits survive a change of platform, and a later result does not
  // overwrite a copy that already exists.
  const copyFor = (name: string) => (delivery.drafts[name] ??= powerPublishSeed(draft.result, name));

  // Rebuilds the whole desk. Nothing typed is lost, since the input handler has already put it
  // into the platform's copy, and the listeners hold on because they sit on the desk element and
  // not on what is replaced.
  const draw = () => {
    const name = delivery.platform;
    const copy = copyFor(name);
    desk.innerHTML = `<header class="power-desk-head"><div><span class="eyebrow">PUBLISH DESK</span><h2>发布工作台</h2><p>核对文案 → 上传与填充 → 在平台确认发布</p></div>
      <button type="button" class="btn" data-desk="close" data-dismiss>返回素材</button></header>
      <div class="power-desk-body"><aside class="surface"><h4>选择平台</h4>${platforms.map((row) => `<button type="button" class="card power-desk-platform${row.key === name ? ' is-active' : ''}" data-desk-platform="${esc(row.key)}">${esc(row.key)} <span>↗</span></button>`).join('')}
        <p class="power-note">每个平台单独登录、核对和提交。</p>
        <button type="button" class="card power-desk-pick" data-desk="video"><b>选择视频</b><span>${esc(delivery.file ? baseName(delivery.file) : '尚未选择视频')}</span></button>
        <button type="button" class="card power-desk-pick" data-desk="cover"><b>选择封面（可选）</b><span>${esc(delivery.cover ? baseName(delivery.cover) : '也可使用平台截帧封面')}</span></button></aside>
      <main class="surface"><h3>${esc(name)} · 发布草稿</h3>
        <label class="power-field"><span>标题</span><input data-desk-field="title" placeholder="选择并填写一个标题" value="${esc(copy.title)}"></label>
        <label class="power-field"><span>正文</span><textarea rows="7" data-desk-field="body" placeholder="填写要发布的正文">${esc(copy.body)}</textarea></label>
        <label class="power-field"><span>话题</span><input data-desk-field="tags" placeholder="#话题一 #话题二" value="${esc(copy.tags)}"></label>
        <p class="power-note">自动识别的文案请先检查；话题关联、封面裁剪和平台必填项需在发布页面确认。</p>
        ${draft.result ? `<details class="power-desk-source"><summary>查看生成的素材原文</summary><pre>${esc(draft.result)}</pre></details>` : '<p class="power-note">尚未生成素材，可直接手动填写发布草稿。</p>'}
        <p class="power-desk-status" role="status" data-desk-status>${esc(message)}</p></main></div>
      <footer><span>不会替你点击最终发布按钮</span><button type="button" class="btn primary" data-desk="enter">进入 ${esc(name)} 发布页 →</button></footer>`;
  };
  // Changes the one line without a redraw, and keeps the text in message so that the next draw
  // shows it again.
  const setStatus = (text: string) => {
    message = powerSystemText(text);
    const line = desk.querySelector('[data-desk-status]');
    if (line) line.textContent = message;
  };
  desk.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement;
    const key = field.dataset.deskField as 'title' | 'body' | 'tags' | undefined;
    if (!key) return;
    copyFor(delivery.platform)[key] = field.value;
    powerPersist();
  });
  desk.addEventListener('click', async (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!button) return;
    if (button.dataset.deskPlatform) {
      delivery.platform = button.dataset.deskPlatform;
      powerPersist();
      draw();
      return;
    }
    const what = button.dataset.desk;
    if (what === 'close') {
      // The desk closes without waiting for the save, and a failed save is not reported here.
      void powerSave().catch(() => undefined);
      desk.remove();
    } else if (what === 'video' || what === 'cover') {
      try {
        const chosen = (await vexo.power.publishPick(what)) as string;
        // An empty answer means that nothing was picked; the earlier file or cover then stays as
        // it was.
        if (chosen) {
          delivery[what === 'video' ? 'file' : 'cover'] = chosen;
          // The request for a video is answered now: it no longer stands under the fields.
          if (what === 'video' && message === NO_VIDEO) message = '';
          powerPersist();
          draw();
        }
      } catch (error) {
        setStatus(error instanceof Error ? error.message : String(error));
      }
    } else if (what === 'enter') {
      if (!delivery.file) {
        setStatus(NO_VIDEO);
        return;
      }
      try {
        // The save is awaited before the platform panel opens. If it fails, the desk stays open
        // with the reason and the panel is not opened.
        await powerSave();
      } catch (error) {
        setStatus(`保存失败：${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      const row = platforms.find((entry) => entry.key === delivery.platform)!;
      const copy = copyFor(row.key);
      // The spread adds title, body and tags from the platform's copy. These are the values at
      // this moment; the fields of the desk are not read again by the toolbar.
      powerOpenBrowser(row.url, { platform: row.key, file: delivery.file, cover: delivery.cover, ...copy });
    }
  });
  if (platforms.length) draw();
}

// Hands the workflows their way to the page. The key functions look the field up on each call,
// because a redraw replaces it; when the field is not drawn, reading gives an empty string and
// clearing does nothing.
provideScreens({
  openBrowser: (address, publishing) => powerOpenBrowser(address, publishing as Publishing | undefined),
  publishDesk: (draft) => void powerPublishDesk(draft),
  keyValue: () => document.querySelector<HTMLInputElement>('[data-power-key]')?.value ?? '',
  clearKey: () => {
    const field = document.querySelector<HTMLInputElement>('[data-power-key]');
    if (field) field.value = '';
  },
});
