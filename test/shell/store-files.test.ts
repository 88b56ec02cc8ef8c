// Every store file the main process keeps in the data folder has the Chinese name the user knows it by,
// and what the user reads about it says that name: the notice of a damaged store and a failed save.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { storeFiles } from '../../src/shell/store-files';
import { writeJson } from '../../src/shell/json-store';
import { storeDamageNotice } from '../../src/shell/store-notices';
import { readableFailure } from '../../src/shell/failure-text';
import { tempFolder } from '../harness/temp-folders';

const STORE_NAMES: Array<[file: string, name: string]> = [
  ['ecommerce-drafts.json', '创作草稿'],
  ['ecommerce-visual.json', '电商视觉'],
  ['audio-studio.json', '音频工作室'],
  ['series-projects.json', '短剧项目'],
  ['skill-library.json', '技能库'],
  ['prompt-templates.json', '提示词模板'],
  ['character-lora-library.json', '角色与 LoRA 资产库'],
  ['avatar-library.json', '数字人库'],
  ['chat-plus.json', 'Chat+ 对话'],
  ['model-center.json', '模型中心'],
  ['model-secrets.json', '模型密钥'],
  ['smart-edit-projects.json', '智能成片项目'],
  ['smart-edit-analysis-cache.json', '素材分析缓存'],
  ['handed-paths.json', '文件访问记录'],
  ['vexo-ui-projects.json', '画布项目'],
  ['legacy-api-migration.json', '旧版密钥导入记录'],
  ['local-asr-config.json', '本机语音识别设置'],
  ['transcription-tasks.json', '转写任务'],
  ['audio-calls.json', '付费任务'],
  ['unfinished-downloads.json', '未完成的下载'],
  ['jobs.json', '数字人任务'],
  ['cloud-customer-session.json', '云端登录状态'],
  ['workspace.json', 'AI 超能力工作区'],
  ['review.json', '音乐库审核记录'],
  ['analysis.json', '音乐库时长记录'],
  ['recent.json', '最近使用的配乐'],
];

describe('the Chinese name of every store file', () => {
  it.each(STORE_NAMES)('%s is called「%s」by its damage notice and by a failed save', (file, name) => {
    const notice = storeDamageNotice({ file: `/home/user/.config/lumora-workbench/${file}`, kept: '', recovered: false });
    expect(notice.message.startsWith(`「${name}」的记录文件（${file}）已损坏`)).toBe(true);

    // A save into a folder that cannot be made (a file stands where it would go).
    const root = tempFolder('lumora-store-names-');
    fs.writeFileSync(path.join(root, 'taken'), '');
    const failure = (() => {
      try {
        writeJson(path.join(root, 'taken', 'data', file), {});
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(readableFailure(failure)).toBe(`文件“${name}记录（${file}）”所在的文件夹不存在。`);
  });

  // A store added without a name would be told by its file name alone.
  it("covers the shell's stores and every file the store writer keeps elsewhere in the main process", () => {
    const named = new Set(STORE_NAMES.map(([file]) => file));
    const src = path.resolve(__dirname, '../../src');
    const writers = fs
      .readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.ts'))
      .map((file) => fs.readFileSync(path.join(src, file), 'utf8'))
      .filter((text) => /from '(?:\.\.\/shell|\.)\/json-store'/.test(text));
    const kept = new Set(writers.flatMap((text) => [...text.matchAll(/['`]([a-z0-9-]+\.json)['`]/g)].map((match) => match[1])));
    kept.delete('package.json');
    expect([...kept]).toEqual(expect.arrayContaining(['model-center.json', 'smart-edit-projects.json', 'unfinished-downloads.json']));
    expect([...Object.values(storeFiles), ...kept].filter((file) => !named.has(file))).toEqual([]);
  });
});
