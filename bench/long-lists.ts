// The window's longest task (a long-task observer in the page) on the screens that hold long lists:
// opening the task center of a video project with many finished tasks, one "查看日志" click there and
// a switch to its recycle bin and back; opening a Chat+ conversation with many messages, one "展开全文"
// click in it, leaving its input box, "新对话" and the switch back to the long conversation; and
// opening the smart-edit studio with many packs of many media and one switch of pack.
//
//   node bench/run.mjs bench/long-lists.ts           (5,000 tasks, 10,000 messages, 20 packs × 500 media)
//   node bench/run.mjs bench/long-lists.ts --quick   (the test command's run: small lists, one round)
//
// Each figure is measured from the click, inside the page, until two frames and 150 ms after the screen
// shows what the click asked for; the driver's own round trips stay out. Every figure is given with the
// number of cards the screen then holds. For comparison, each list is then brought on screen whole
// and redrawn once: what every redraw cost while the lists were drawn whole.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../src/app';
import { createScriptedDialogs } from '../src/platform/dialogs';
import { createTestEncryption } from '../src/platform/encryption';

const quick = process.argv.includes('--quick');
const TASKS = quick ? 100 : 5000;
const MESSAGES = quick ? 200 : 10000;
// A tenth of the tasks lie in the recycle bin.
const TRASHED = TASKS / 10;
const PACKS = quick ? 3 : 20;
const MEDIA = quick ? 100 : 500;

const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 8, 0, 0) + minute * 60_000).toISOString();

function videoProject(): unknown {
  const tasks = Array.from({ length: TASKS }, (_, n) => ({
    Id: `task-${String(n).padStart(5, '0')}`,
    Provider: 'MiniMax',
    ModelId: 'minimax-hailuo-23',
    ModelName: 'MiniMax Hailuo 2.3',
    Mode: '图生视频',
    Status: n % 10 === 0 ? 'failed' : 'succeeded',
    ProviderStatus: n % 10 === 0 ? 'Fail' : 'Success',
    StatusLabel: n % 10 === 0 ? '生成失败' : '已完成',
    Url: n % 10 === 0 ? '' : `https://example.invalid/video/${n}.mp4`,
    Error: n % 10 === 0 ? '画面包含不支持的内容，请调整提示词后重试。' : '',
    Progress: 100,
    CreatedAt: at(n),
    UpdatedAt: at(n + 3),
    CompletedAt: at(n + 3),
    Logs: [
      { at: at(n), event: '任务已提交', detail: `服务端任务 ID：task-${n}` },
      { at: at(n + 1), event: '服务端状态返回', detail: '原始状态：Queueing；标准状态：queued' },
      { at: at(n + 3), event: '服务端状态返回', detail: '原始状态：Success；标准状态：succeeded；已取得结果地址' },
    ],
  }));
  const trash = tasks.splice(0, TRASHED).map((task) => ({ ...task, DeletedAt: at(TASKS + 10) }));
  return [
    {
      Id: 'p-long',
      Name: '千条任务',
      Type: '产品视频',
      Ratio: '9:16',
      GenerationEngine: 'MiniMax Hailuo 2.3',
      TargetSeconds: 6,
      VideoPrompt: '礼盒置于台面，镜头缓慢推进。',
      GenerationTasks: tasks,
      TaskTrash: trash,
      CreatedAt: at(0),
      UpdatedAt: at(0),
      LastOpenedAt: at(0),
    },
  ];
}

function chatStore(): unknown {
  const long = '这一段回答很长，用来检查折叠与展开。'.repeat(40);
  const messages = Array.from({ length: MESSAGES }, (_, n) =>
    n % 2 === 0
      ? { role: 'user', text: `第 ${n / 2 + 1} 个问题：帮我想一个短视频开场。`, images: [], files: [] }
      : {
          role: 'assistant',
          text: n % 20 === 1 ? long : `**开场建议**\n\n1. 先给产品一个特写。\n2. 再切到使用场景。\n\n> 第 ${n} 条回复`,
          modelId: 'qwen-plus',
          modelName: '通义千问',
        },
  );
  const short = messages.slice(0, 20);
  return {
    sessions: [
      { id: 'chat-long', title: '长对话', messages, draft: '', images: [], files: [], modelId: '', createdAt: at(0) },
      { id: 'chat-short', title: '短对话', messages: short, draft: '', images: [], files: [], modelId: '', createdAt: at(1) },
    ],
    currentId: 'chat-long',
    autoSpeak: false,
    autoVideoSpeak: false,
    companionVoiceId: '',
    companionJob: null,
    companionVideos: [],
  };
}

function studioProject(): unknown {
  const folders = Array.from({ length: PACKS }, (_, index) => ({
    id: `pack-${index}`,
    title: `成片任务 ${index + 1}`,
    status: '待开始',
    assets: {
      videos: Array.from({ length: MEDIA / 2 }, (_, n) => `/素材/${index}/clip-${n}.mp4`),
      products: Array.from({ length: MEDIA / 2 }, (_, n) => `/素材/${index}/pic-${n}.png`),
      bgm: [],
      voiceovers: [],
      subtitles: [],
      scripts: [],
    },
    agentSteps: [],
    transcripts: [],
  }));
  return { version: 6, form: { musicSettingsVersion: 1 }, folders, currentFolderId: 'pack-0', runs: [], recycleBin: [] };
}

type Page = Awaited<ReturnType<typeof startApp>>['mainWindow']['page'];
interface Figure {
  longest: number;
  tasks: number;
  cards: number;
}

/** Presses every "显示更早的…" control until the whole list is on screen. */
async function showAll(page: Page, more: string): Promise<void> {
  await page.evaluate(async (selector) => {
    for (let control = document.querySelector<HTMLElement>(selector); control; control = document.querySelector<HTMLElement>(selector)) {
      control.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }, more);
}

/** Clicks the control and answers the longest task until `ready` holds and the screen has settled. */
function measure(page: Page, click: string, ready: string, cards: string): Promise<Figure> {
  return page.evaluate(
    ({ click, ready, cards }) =>
      new Promise<Figure>((resolve, reject) => {
        const durations: number[] = [];
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => durations.push(entry.duration)));
        observer.observe({ type: 'longtask' });
        // "render" stands for a whole redraw of the screen, as any redraw was before lists were cut;
        // "blur:…" for the focus leaving that field.
        if (click === 'render') (window as any).render({ preserveViewport: true });
        else if (click.startsWith('blur:')) document.querySelector<HTMLElement>(click.slice(5))?.blur();
        else {
          const control = document.querySelector<HTMLElement>(click);
          if (!control) return reject(new Error(`没有找到 ${click}`));
          control.click();
        }
        const started = performance.now();
        const settle = () =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              setTimeout(() => {
                observer.takeRecords().forEach((entry) => durations.push(entry.duration));
                observer.disconnect();
                resolve({ longest: Math.max(0, ...durations), tasks: durations.length, cards: document.querySelectorAll(cards).length });
              }, 150),
            ),
          );
        const poll = () => {
          if (document.querySelector(ready)) return settle();
          if (performance.now() - started > 120_000) return reject(new Error(`等待 ${ready} 超时`));
          setTimeout(poll, 20);
        };
        poll();
      }),
    { click, ready, cards },
  );
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-lists-'));
  fs.writeFileSync(path.join(dataDir, 'ecommerce-drafts.json'), JSON.stringify(videoProject()));
  fs.writeFileSync(path.join(dataDir, 'chat-plus.json'), JSON.stringify(chatStore()));
  fs.writeFileSync(path.join(dataDir, 'smart-edit-projects.json'), JSON.stringify(studioProject()));
  const env = { ...process.env, LUMORA_DATA_DIR: dataDir, LUMORA_HEADLESS: '1', LUMORA_WORK_AREA: '0,0,1760,1100' };
  const running = await startApp({
    env,
    appDir: process.env.LUMORA_DIST || path.resolve('dist'),
    headless: true,
    platform: { dialogs: createScriptedDialogs(), encryption: createTestEncryption() },
  });
  const page = running.mainWindow.page;
  const row = (label: string, figure: Figure) =>
    console.log(
      `${label.padEnd(52)} longest task ${figure.longest.toFixed(0).padStart(6)} ms, ${figure.tasks} task(s) over 50 ms, ${figure.cards} cards drawn`,
    );
  try {
    await page.waitForFunction(() => !document.getElementById('startup-screen'), null, { timeout: 60_000 });

    await page.click('.sidebar [data-route="ecommerce"]');
    await page.waitForSelector('[data-creation-view="tasks"]');
    row(`task center of ${TASKS} tasks, opening`, await measure(page, '[data-creation-view="tasks"]', '.task-card', '.task-card'));
    row('  one "查看日志" click', await measure(page, '.task-card [data-action="toggle-task-log"]', '.task-card details.task-log[open]', '.task-card'));
    row(`  "回收站" (${TRASHED} tasks)`, await measure(page, '[data-action="task-view-trash"]', '[data-action="restore-task"]', '.task-card'));
    row('  back to "全部任务"', await measure(page, '[data-action="task-view-active"]', '[data-action="trash-task"]', '.task-card'));
    row('  one "显示更早的任务" click', await measure(page, '[data-action="task-show-older"]', '.task-card:nth-of-type(31)', '.task-card'));

    await showAll(page, '[data-action="task-show-older"]');
    row(`  for comparison, a redraw with all ${TASKS} cards`, await measure(page, 'render', '.task-card', '.task-card'));

    await page.click('.sidebar [data-route="dashboard"]');
    row(`Chat+ conversation of ${MESSAGES} messages, opening`, await measure(page, '.sidebar [data-route="copy"]', '.chat-plus-message', '.chat-plus-message'));
    row(
      '  one "展开全文" click',
      await measure(page, '[data-chat-expand]', '.chat-plus-text:not(.collapsed) + .chat-plus-tools [data-chat-expand]', '.chat-plus-message'),
    );
    row('  one "显示更早的消息" click', await measure(page, '[data-chat-older]', '.chat-plus-message:nth-of-type(61)', '.chat-plus-message'));
    await page.focus('#chat-plus-input');
    row('  leaving the input box', await measure(page, 'blur:#chat-plus-input', '.chat-plus', '.chat-plus-message'));
    row('  "新对话"', await measure(page, '[data-chat-new]', '.chat-plus-welcome', '.chat-plus-message'));
    row(
      '  switching to the short conversation',
      await measure(page, '[data-chat-session="chat-short"]', '[data-chat-session="chat-short"].active', '.chat-plus-message'),
    );
    row(
      `  switching back to the ${MESSAGES} messages`,
      await measure(page, '[data-chat-session="chat-long"]', '[data-chat-session="chat-long"].active', '.chat-plus-message'),
    );

    await showAll(page, '[data-chat-older]');
    row(`  for comparison, a redraw with all ${MESSAGES} messages`, await measure(page, 'render', '.chat-plus-message', '.chat-plus-message'));

    await page.click('.sidebar [data-route="dashboard"]');
    row(
      `studio of ${PACKS} packs × ${MEDIA} media, opening`,
      await measure(page, '.sidebar [data-route="smart-edit"]', `[data-smart-pack="pack-${PACKS - 1}"]`, '[data-smart-material-list] [data-smart-asset-file]'),
    );
    row(
      '  one switch of pack',
      await measure(
        page,
        '[data-smart-pack="pack-1"] .smart-pack-select',
        '[data-smart-pack="pack-1"].is-current',
        '[data-smart-material-list] [data-smart-asset-file]',
      ),
    );
  } finally {
    await running.quit();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
