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

function fakeApp(): AppFacility {
  return fakeAppFacility(tempDir());
}

function fakePlatform(): Platform {
  return {
    dialogs: createScriptedDialogs(), clipboard: createMemoryClipboard(), opener: createRecordingOpener(), screen: createScreen([], null),
    encryption: createTestEncryption(), legacyReader: createLegacyReader(), speech: createSystemSpeech(),
    windows: { create: () => Promise.reject(new Error('no windows')), all: () => [] },
    cache: { size: async () => 0, clear: async () => {} }, hostname: () => 'test-host',
    platformBrowser: { openPage: () => Promise.reject(new Error('no platform pages')), cookieHeader: async () => '', userAgent: async () => '' },
  };
}

const noHooks = { onReady() {}, onAllClosed() {} };

describe('start-up registration', () => {
  it('registers only channels that a bridge maps onto, besides the known main-side ones', () => {
    const registry = createHandlerRegistry();
    registerAll(fakeApp(), registry, fakePlatform(), noHooks, async () => {}, () => {});
    // Registered for other main-side callers and the cloud wrapper; no bridge member reaches them.
    const mainSideOnly = new Set(['smartEdit:keyframes']);
    const unknown = registry.channels().filter((c) => !VEXO_CHANNELS.has(c) && !PET_CHANNELS.has(c) && !mainSideOnly.has(c));
    expect(unknown).toEqual([]);
  });

  it('fails when a channel is registered twice, naming the channel', () => {
    const registry = createHandlerRegistry();
    // Something already holds a channel that start-up registers itself.
    registry.handle('models:get', () => null);
    expect(() => registerAll(fakeApp(), registry, fakePlatform(), noHooks, async () => {}, () => {})).toThrow(/models:get/);
  });
});

describe('bridge members still waiting for their handler', () => {
  // Each of these answers the window "not available yet"; a module that registers one takes it off
  // this list, and a new bridge member without a handler has to be added here on purpose.
  const waiting: Array<[string, string[]]> = [
    ['vexo', [
      'avatar:catalog', 'avatar:export', 'avatar:jobs', 'avatar:refresh', 'avatar:start',
      'chatPlus:attachments', 'chatPlus:speak', 'chatPlus:stopSpeech',
      'companion:cleanup', 'companion:configure', 'companion:menu', 'companion:recording', 'companion:update',
      'dialog:pickSmartEditFolder',
      'generation:assembleLongVideo', 'generation:downloadResult', 'migratedGeneration:assembleLongVideo',
      'power:publishAssist', 'power:publishPick', 'power:publishPlatforms',
      'shell:showItemInFolder',
      'shortDrama:exportPackage', 'shortDrama:generateCharacterKeyframe', 'shortDrama:queryCharacterLora',
      'smartEdit:cancelLocal', 'smartEdit:chooseOutputDirectory', 'smartEdit:cloudDirectorRace', 'smartEdit:cloudTranscribe', 'smartEdit:cloudUnderstand',
      'smartEdit:exportTranscriptionAudio', 'smartEdit:importMusicLibrary', 'smartEdit:importMusicPack', 'smartEdit:localAsrStatus', 'smartEdit:localRender',
      'smartEdit:localTranscribe', 'smartEdit:musicLibrary', 'smartEdit:reviewMusic', 'smartEdit:saveOutputs', 'smartEdit:selectMusic',
      'smartEdit:setupLocalAsr', 'smartEdit:tencentStart',
    ]],
    ['pet', ['companion:action', 'companion:menu', 'companion:panel', 'companion:realtime']],
  ];

  it.each(waiting)('the %s bridge', (bridge, expected) => {
    const registry = createHandlerRegistry();
    registerAll(fakeApp(), registry, fakePlatform(), noHooks, async () => {}, () => {});
    const registered = new Set(registry.channels());
    const channels = bridge === 'vexo' ? VEXO_CHANNELS : PET_CHANNELS;
    expect([...channels].filter((channel) => !registered.has(channel)).sort()).toEqual(expected);
  });
});
