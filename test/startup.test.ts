// Start-up registers every module in its fixed order; a second registration of one channel stops it.
import { describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../src/shell/registry';
import { registerAll } from '../src/startup';
import { createScriptedDialogs } from '../src/platform/dialogs';
import { createMemoryClipboard } from '../src/platform/clipboard';
import { createRecordingOpener } from '../src/platform/opener';
import { createTestEncryption } from '../src/platform/encryption';
import { createScreen } from '../src/platform/screen';
import { createLegacyReader } from '../src/platform/legacy-reader';
import { createSystemSpeech } from '../src/platform/speech';
import { VEXO_CHANNELS, PET_CHANNELS } from '../src/shell/bridge/contract';
import type { Platform } from '../src/platform/types';
import type { AppFacility } from '../src/shell/host';
import { tempDir } from './harness/app';
import { fakeAppFacility } from './harness/doubles';

/**
 * A new temporary folder on each call keeps one test's stored data from reaching the next.
 */
function fakeApp(): AppFacility {
  return fakeAppFacility(tempDir());
}

/**
 * Enough of a platform for start-up to register against. Opening a window or a page rejects with a
 * clear message, so a handler that tried it would fail at once instead of waiting for a real one.
 */
function fakePlatform(): Platform {
  return {
    dialogs: createScriptedDialogs(),
    clipboard: createMemoryClipboard(),
    opener: createRecordingOpener(),
    screen: createScreen([], null),
    encryption: createTestEncryption(),
    legacyReader: createLegacyReader(),
    speech: createSystemSpeech(),
    windows: { create: () => Promise.reject(new Error('no windows')), all: () => [] },
    cache: { size: async () => 0, clear: async () => {} },
    hostname: () => 'test-host',
    platformBrowser: { openPage: () => Promise.reject(new Error('no platform pages')), cookieHeader: async () => '', userAgent: async () => '' },
  };
}

/**
 * Start-up asks for these two hooks, but no test here brings the app to ready or closes a window.
 */
const noHooks = { onReady() {}, onAllClosed() {} };

describe('start-up registration', () => {
  it('registers only channels that a bridge maps onto, besides the known main-side ones', () => {
    const registry = createHandlerRegistry();
    registerAll(
      fakeApp(),
      registry,
      fakePlatform(),
      noHooks,
      async () => {},
      () => {},
    );
    // A channel passes if either bridge maps it. Keeping the list of names, not a count, lets a
    // failure say which channel is the stray one.
    const unknown = registry.channels().filter((c) => !VEXO_CHANNELS.has(c) && !PET_CHANNELS.has(c));
    expect(unknown).toEqual([]);
  });

  it('registers the smart-edit and drama services once each, in their fixed order, inside the start-up order', () => {
    const registry = createHandlerRegistry();
    registerAll(
      fakeApp(),
      registry,
      fakePlatform(),
      noHooks,
      async () => {},
      () => {},
    );
    // The order is part of the check. A channel added to these services needs its entry at the
    // right place here, not just anywhere in the list.
    const expected = [
      'smartEdit:cancelLocal',
      'smartEdit:reviewMusic',
      'smartEdit:importMusicPack',
      'smartEdit:musicLibrary',
      'smartEdit:selectMusic',
      'smartEdit:localAsrStatus',
      'smartEdit:setupLocalAsr',
      'smartEdit:localTranscribe',
      'smartEdit:importMusicLibrary',
      'smartEdit:get',
      'smartEdit:save',
      'smartEdit:saveChanges',
      'smartEdit:chooseOutputDirectory',
      'smartEdit:saveOutputs',
      'smartEdit:locations',
      'smartEdit:tencentStart',
      'smartEdit:tencentResume',
      'smartEdit:downloadResult',
      'smartEdit:inspect',
      'smartEdit:localAnalyze',
      'smartEdit:cloudUnderstand',
      'smartEdit:cloudTranscribe',
      'smartEdit:cloudDirectorRace',
      'smartEdit:exportTranscriptionAudio',
      'smartEdit:keyframes',
      'smartEdit:render',
      'smartEdit:localRender',
      'migratedGeneration:createImageToVideo',
      'migratedGeneration:createVideo',
      'migratedGeneration:extractTerminalFrame',
      'migratedGeneration:createText',
      'migratedGeneration:analyzeVision',
      'migratedGeneration:createImage',
      'shortDrama:queryCharacterLora',
      'shortDrama:generateCharacterKeyframe',
      'migratedGeneration:createAudio',
      'migratedGeneration:queryTask',
      'dialog:pickSmartEditAsset',
      'dialog:pickSmartEditFolder',
      'migratedGeneration:downloadResult',
      'shortDrama:exportPackage',
      'migratedGeneration:assembleLongVideo',
      'shell:showItemInFolder',
    ];
    const all = registry.channels();
    // If the first channel were not registered, indexOf would give -1 and the slice would start at
    // the end of the list, so the comparison fails.
    const first = all.indexOf('smartEdit:cancelLocal');
    // One block: nothing else registers in between, and no channel of the block is registered elsewhere.
    expect(all.slice(first, first + expected.length)).toEqual(expected);
    // The filter keeps registration order and would keep a repeat or a stray channel too. Equality
    // with the same list therefore also shows that none of these names was registered outside the
    // block.
    expect(
      all.filter(
        (c) =>
          /^(smartEdit|migratedGeneration|shortDrama):/.test(c) ||
          ['dialog:pickSmartEditAsset', 'dialog:pickSmartEditFolder', 'shell:showItemInFolder'].includes(c),
      ),
    ).toEqual(expected);
  });

  // Each request is wrong or incomplete in a way the handler can tell by itself. No model is
  // configured in the fake app, so the model cases stop at the lookup, even where the file list is
  // empty as well. The two plain HTTP addresses are refused for their scheme.
  it.each([
    ['smartEdit:cloudUnderstand', { modelId: 'aliyun-qwen3-vl-plus', files: [] }, '请先在 Vexo 中枢配置并启用支持视觉的云端模型。'],
    ['smartEdit:cloudTranscribe', { modelId: 'aliyun-qwen3-asr-filetrans', files: [] }, '请先在 Vexo 中枢配置并启用 Qwen3-ASR-Flash-Filetrans。'],
    ['smartEdit:cloudDirectorRace', { primaryModelId: 'none' }, '主云端导演模型未配置或未启用。'],
    ['smartEdit:tencentStart', { files: [] }, '请先在 Vexo 中枢配置并启用「智能成片 Agent」。'],
    ['smartEdit:tencentResume', { threadId: 't' }, '请先在 Vexo 中枢配置并启用「智能成片 Agent」。'],
    ['smartEdit:downloadResult', { resultUrl: '' }, 'Agent 未返回可识别的最终成片地址。'],
    ['migratedGeneration:analyzeVision', { modelId: 'none' }, '所选视觉理解模型未配置或未启用。'],
    ['migratedGeneration:createImageToVideo', { modelId: 'none' }, '所选模型未配置或未启用。'],
    ['migratedGeneration:createImage', { modelId: 'none' }, '所选图片模型未配置或未启用。'],
    ['migratedGeneration:createAudio', { modelId: 'none' }, '所选音频模型未配置或未启用。'],
    ['migratedGeneration:extractTerminalFrame', { url: 'http://x/a.mp4' }, '只能从已完成任务返回的 HTTPS 视频地址提取衔接帧。'],
    ['migratedGeneration:downloadResult', 'http://x/a.mp4', '只能下载已完成任务返回的 HTTPS 视频地址。'],
  ])('%s answers with its own checks in local mode', async (channel, request, message) => {
    const registry = createHandlerRegistry();
    registerAll(
      fakeApp(),
      registry,
      fakePlatform(),
      noHooks,
      async () => {},
      () => {},
    );
    const event = { sender: { kind: 'main' as const, windowId: 1, topFrame: true, url: 'file:///test' }, send() {} };
    // The registry takes the arguments as a list, hence the brackets around the one request. A
    // text expectation matches any part of the message.
    await expect(registry.invoke(channel, event, [request])).rejects.toThrow(message);
  });

  it('fails when a channel is registered twice, naming the channel', () => {
    const registry = createHandlerRegistry();
    // Something already holds a channel that start-up registers itself.
    registry.handle('models:get', () => null);
    // Wrapped in a function because toThrow has to make the call itself. The pattern asks for the
    // channel's name, so the error tells which one collided.
    expect(() =>
      registerAll(
        fakeApp(),
        registry,
        fakePlatform(),
        noHooks,
        async () => {},
        () => {},
      ),
    ).toThrow(/models:get/);
  });
});

describe('bridge members still waiting for their handler', () => {
  // Each of these answers the window "not available yet"; a module that registers one takes it off
  // this list, and a new bridge member without a handler has to be added here on purpose.
  // The smart-edit and drama service factory registers all of its channels at start-up, in its fixed
  // order; those whose work is not in this build answer "not available" from there (tested with it).
  const waiting: Array<[string, string[]]> = [
    ['vexo', []],
    ['pet', []],
  ];

  // Uses the cheapest request that gets a real answer or a real refusal from each handler, with no
  // media file and no recognition model present.
  it('the local render and recognition channels answer from start-up, not with the placeholder', async () => {
    const registry = createHandlerRegistry();
    registerAll(
      fakeApp(),
      registry,
      fakePlatform(),
      noHooks,
      async () => {},
      () => {},
    );
    const event = { sender: { kind: 'main' as const, windowId: 1, topFrame: true, url: 'file:///main.html' }, send: () => undefined };
    // Cancelling a job that does not exist is not an error; the answer just says that nothing was
    // cancelled.
    expect(await registry.invoke('smartEdit:cancelLocal', event, ['none'])).toEqual({ canceled: false });
    // With nothing set up, the status is a normal answer with an empty model name rather than a
    // failure, so a window can ask at any time.
    expect(await registry.invoke('smartEdit:localAsrStatus', event, [])).toEqual({ ready: false, model: '' });
    // Both render channels refuse an empty shot list with the same message, so the count is
    // checked before any rendering.
    for (const channel of ['smartEdit:localRender', 'smartEdit:render']) {
      await expect(registry.invoke(channel, event, [{ shots: [] }])).rejects.toThrow('剪辑片段数量无效');
    }
    // The list is empty too, but the message asks for the local setup first, so that check comes
    // before the one on files.
    await expect(registry.invoke('smartEdit:localTranscribe', event, [{ files: [] }])).rejects.toThrow('请先配置本机');
  });

  it.each(waiting)('the %s bridge', (bridge, expected) => {
    const registry = createHandlerRegistry();
    registerAll(
      fakeApp(),
      registry,
      fakePlatform(),
      noHooks,
      async () => {},
      () => {},
    );
    // The reverse of the first test in this file: there each registered channel had to be mapped
    // by a bridge, here each mapped channel has to be registered.
    const registered = new Set(registry.channels());
    const channels = bridge === 'vexo' ? VEXO_CHANNELS : PET_CHANNELS;
    // Sorted so that the order inside the bridge's set does not matter. Both expected lists are
    // empty, so a bridge channel without a handler makes this fail and shows its name.
    expect([...channels].filter((channel) => !registered.has(channel)).sort()).toEqual(expected);
  });
});
