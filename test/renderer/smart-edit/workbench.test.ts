// The workbench's pure rules on the live window record: run-button labels and states, the run details'
// title, the shown pane sizes, the SubRip text and the form binding's invalidation of a rendered film.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../src/renderer/shell', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/shell')>()),
  render: vi.fn(),
}));

import { state } from '../../../src/renderer/shell/state';
import { smartRunButtonState, smartRunStatus } from '../../../src/renderer/smart-edit/workbench';
import { shownSmartEditLayout } from '../../../src/renderer/smart-edit/layout';
import { smartEditAvatarOptions, smartEditFcpxml, smartEditTranscriptSrt, smartEditVoiceOptions } from '../../../src/renderer/smart-edit/exports';
import { applySmartAgentField } from '../../../src/renderer/smart-edit/settings';

const video = { assets: { videos: ['/m/a.mp4'] } };
const resumable = {
  ...video,
  status: '失败',
  error: '导演超时',
  understanding: [{ file: '/m/a.mp4', observation: { scene: '桌面' } }],
  transcripts: [{ file: '/m/a.mp4', segments: [{ text: '你好', start: 0, end: 1 }] }],
};

describe('run and send buttons', () => {
  it.each([
    ['no pack', null, false, '让 Agent 出片', '发送', true],
    ['pack without videos', { assets: { products: ['/m/p.png'] } }, false, '让 Agent 出片', '发送', true],
    ['ready', video, false, '让 Agent 出片', '发送', false],
    ['running, no phase yet', { ...video, agentRun: { status: 'running', phase: '' } }, false, 'Agent 执行中 · 准备中', '执行中…', true],
    ['running a phase', { ...video, agentRun: { status: 'running', phase: '视觉理解' } }, false, 'Agent 执行中 · 视觉理解', '执行中…', true],
    ['finished', { ...video, result: { localPath: '/out/a.mp4' } }, false, '重新生成成片', '发送', false],
    ['failed with every result kept', resumable, false, '继续导演规划（复用结果）', '发送', false],
    ['failed without a transcript', { ...resumable, transcripts: [] }, false, '让 Agent 出片', '发送', false],
    ['queue lock holds', video, true, '让 Agent 出片', '发送', true],
  ])('%s', (_name, folder, locked, label, send, disabled) => {
    expect(smartRunButtonState(folder, locked)).toMatchObject({ label, send, disabled });
  });
});

describe('run details title', () => {
  it.each([
    ['no pack', null, ['工作流就绪', '点击上方任一步骤即可实际执行', '']],
    [
      'an error wins over the steps',
      { error: '渲染失败', agentSteps: [{ name: '本地渲染', status: 'failed', detail: 'x', updatedAt: '2026-01-01T00:00:09Z' }] },
      ['任务失败', '渲染失败', 'failed'],
    ],
    [
      'the latest step by time, not by place',
      {
        agentSteps: [
          { name: '导演规划', status: 'running', detail: '规划中', updatedAt: '2026-01-01T00:00:09Z' },
          { name: '素材归档', status: 'done', detail: '归档', updatedAt: '2026-01-01T00:00:01Z' },
        ],
      },
      ['导演规划', '规划中', 'running'],
    ],
    [
      'a tie keeps the earlier step; an empty detail reads the hint',
      {
        agentSteps: [
          { name: '素材归档', status: 'canceled', detail: '', updatedAt: 't' },
          { name: '技术分析', status: 'done', detail: 'd', updatedAt: 't' },
        ],
      },
      ['素材归档', '点击上方任一步骤即可实际执行', 'canceled'],
    ],
  ])('%s', (_name, folder, [title, detail, look]) => {
    expect(smartRunStatus(folder)).toEqual({ title, detail, look });
  });
});

describe('shown pane sizes', () => {
  it.each([
    [
      'a drag to 100 shows the minimum',
      { left: 100, media: 200, folders: 220, timeline: 220 },
      1760,
      1100,
      { left: 250, media: 200, folders: 220, timeline: 220 },
    ],
    [
      'large values meet the window',
      { left: 2000, media: 2000, folders: 2000, timeline: 2000 },
      1760,
      1100,
      { left: 1260, media: 190, folders: 750, timeline: 820 },
    ],
    [
      'a window narrower than the limits keeps every minimum',
      { left: 290, media: 200, folders: 220, timeline: 220 },
      600,
      300,
      { left: 250, media: 180, folders: 130, timeline: 150 },
    ],
  ])('%s', (_name, layout, width, height, shown) => {
    expect(shownSmartEditLayout(layout, width, height)).toEqual(shown);
  });
});

describe('transcript SubRip', () => {
  it('numbers without gaps, gives a zero end two seconds and starts the second video again from its own times', () => {
    const folder = {
      analysis: [{ file: '/m/a.mp4', duration: 10 }],
      transcripts: [
        {
          file: '/m/a.mp4',
          segments: [
            { text: ' 大家好。', start: 0, end: 1.5 },
            { text: '  ', start: 1.5, end: 1.6 },
            { text: '今天讲收纳盒。', start: 1.5, end: 0 },
          ],
        },
        {
          file: '/m/b.mp4',
          segments: [
            { text: '第二条视频开场。', start: 0, end: 2.25 },
            { text: '最后一句 & "引号"。', start: 2.5 },
          ],
        },
      ],
    };
    expect(smartEditTranscriptSrt(folder)).toBe(fs.readFileSync(path.join(__dirname, 'fixtures/two-videos.srt'), 'utf8'));
    expect(smartEditTranscriptSrt({ transcripts: [{ segments: [{ text: ' ' }] }] })).toBe('');
  });
});

describe('form field binding', () => {
  beforeEach(() => {
    state.smartEdit = {
      form: { brief: '' },
      currentFolderId: 'f',
      folders: [{ id: 'f', status: '已完成', plan: { shots: [{}] }, result: { localPath: '/out/f.mp4' }, form: { brief: '' } }],
    };
  });
  it.each([
    ['subtitleStyle', '无字幕', true],
    ['audioMode', '只保留原声', true],
    ['brief', '更快节奏', false],
    ['targetSeconds', '45', false],
    ['directorModelId', 'other', false],
  ])('%s drops the rendered film: %s', (field, value, drops) => {
    applySmartAgentField(field, value, true);
    const folder = state.smartEdit.folders[0];
    expect([state.smartEdit.form[field], folder.form[field], folder.form.musicSettingsVersion]).toEqual([value, value, 1]);
    expect([!!folder.result, folder.status, !!folder.speechDirty]).toEqual(drops ? [false, '待渲染', true] : [true, '已完成', false]);
  });
});

describe('studio dialog lists and the empty timeline', () => {
  it('own voices and roles come first, with their fallbacks; the system and fixed options always follow', () => {
    state.audioStudio = { voices: [{ id: 'v1' }, { id: 'v2', providerVoiceId: 'pv-2', language: '粤语', modelId: 'cosy' }] };
    state.avatarLibrary = { avatars: [{ id: 'a1', images: ['/img/a1.png'] }] };
    expect(smartEditVoiceOptions().map((v) => [v.id, v.name, v.note, v.source])).toEqual([
      ['v1', '自定义音色', '中文普通话 · 音频中心', '音频中心'],
      ['v2', 'pv-2', '粤语 · cosy', '音频中心'],
      ['system-daqi', '大气男声', '沉稳、正式、商品讲解', '系统音色'],
      ['system-qingliang', '清亮女声', '年轻、清晰、生活方式', '系统音色'],
      ['system-knowledge', '知性女声', '冷静、知识、解说', '系统音色'],
      ['system-youth', '爽朗少年', '轻快、短视频、活力', '系统音色'],
    ]);
    expect(smartEditAvatarOptions().map((a) => [a.id, a.name, a.note, a.cover])).toEqual([
      ['avatar-none', '不使用数字人', '保留原片真人或素材画面', ''],
      ['avatar-host', '通用讲解员', '适合商品讲解/知识解说', ''],
      ['avatar-brand', '品牌主理人', '适合品牌故事/产品发布', ''],
      ['a1', '未命名数字人', '真人形象 · 素材已保存', '/img/a1.png'],
    ]);
  });

  it('a pack without a plan gives a sequence holding only the placeholder', () => {
    const lines = smartEditFcpxml({ title: '' }).split('\n');
    expect(lines.slice(lines.indexOf('  <library>'))).toEqual([
      '  <library>',
      '    <event name="衡澜 智能成片">',
      '      <project name="AI 成片">',
      '        <sequence format="r1">',
      '    <!-- Agent 规划后这里会写入镜头片段 -->',
      '        </sequence>',
      '      </project>',
      '    </event>',
      '  </library>',
      '</fcpxml>',
    ]);
    expect(lines.filter((line) => line.includes('<asset '))).toEqual([]);
  });
});
