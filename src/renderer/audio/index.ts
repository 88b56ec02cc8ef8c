// The audio studio (route `audio`): voice cloning, speech synthesis, songs and covers, transcription.
// The frame reads this face through the feature table; the tabs live in their own modules.
import { state, everyUnlessRunning, bindDropZone, saveAudioStudio, alert, loadLocalModelList, type Feature, type FeatureRoutes } from '../shell';
import './state-fields';
import { keepEventsLocal, redraw, studio } from './studio';
import {
  audioTabKey,
  audioWorkbenchMarkup,
  cloneSection,
  deleteVoice,
  dropCloneSample,
  pickCloneSample,
  recyclePanelMarkup,
  recycleVoice,
  restoreVoice,
  sampleDurationLabel,
  saveClone,
  toggleCloneConsent,
  useVoice,
  voiceLibraryMarkup,
  cloneDraft,
} from './workbench';
import { bindSpeechFields, CONTEXT_GUIDE, insertContextTag, setContextCategory, setSpeechMode, speechSection, synthesizeSpeech } from './speech';
import {
  dropSingingFile,
  generateSong,
  pickCoverFile,
  pickTrainingFile,
  refreshCover,
  refreshSingingVoice,
  refreshSong,
  selectSingingVoice,
  setMusicMode,
  songDraft,
  songsSection,
  startCover,
  trainSingingVoice,
} from './songs';
import { showShelf } from './outcome';
import {
  clearTranscripts,
  cloudTranscriptionPending,
  deleteTranscript,
  exportTranscript,
  pickTranscriptMedia,
  pollCloudTranscriptions,
  setTranscriptFiles,
  toggleTranscriptOption,
  transcribeBatch,
  transcribeSection,
} from './transcribe';
import { resaveAudioTask, takeBackAudioCalls } from './takeback';

/** The route's screen: all four sections and the side panels, framed by the workbench. */
function audioStudio(): string {
  // Every section builder below runs on each draw, whichever tab is stored, so an exception in one
  // of them stops the whole screen from being built, even while another tab is open.
  const data = studio();
  return audioWorkbenchMarkup({
    tab: data.tab,
    voiceLibrary: voiceLibraryMarkup(),
    clone: cloneSection(),
    tts: speechSection(),
    music: songsSection(),
    transcribe: transcribeSection(),
    recycleHint: recyclePanelMarkup(),
  });
}

/**
 * Changes the tab in memory first, then waits for the save before redrawing. A null or empty tab,
 * as from a control without `data-audio-tab`, becomes 'tts'.
 */
async function selectTab(tab: string | null): Promise<void> {
  studio().tab = tab || 'tts';
  await saveAudioStudio();
  redraw();
}

/**
 * A handler gets the control that was used and reads its arguments from that element's attributes.
 * A missing attribute arrives as null, so the functions called with one have to accept null.
 */
type Handler = (control: Element) => unknown;
const attr = (control: Element, name: string) => control.getAttribute(name);

/**
 * Keys are the `data-action` values in the studio's markup: the outcome line's button carries
 * `audio-show-shelf` and so reaches `showShelf`. Both `claims` and `run` below read this table, so
 * a new action needs one entry here, and a renamed key has to change in the markup too.
 */
const ACTIONS: Record<string, Handler> = {
  'audio-tab': (control) => selectTab(attr(control, 'data-audio-tab')),
  'audio-pick-clone': () => pickCloneSample(),
  'audio-toggle-clone-consent': (control) => toggleCloneConsent(control),
  'audio-save-clone': () => saveClone(),
  'audio-use-voice': (control) => useVoice(attr(control, 'data-audio-voice-id')),
  'audio-recycle-voice': (control) => recycleVoice(attr(control, 'data-audio-voice-id')),
  'audio-restore-voice': (control) => restoreVoice(attr(control, 'data-audio-voice-id')),
  'audio-delete-voice': (control) => deleteVoice(attr(control, 'data-audio-voice-id')),
  'audio-tts-mode': (control) => setSpeechMode(attr(control, 'data-audio-tts-mode')),
  'audio-context-category': (control) => setContextCategory(attr(control, 'data-audio-context-category')),
  'audio-context-guide': () => alert(CONTEXT_GUIDE),
  'audio-insert-tag': (control) => insertContextTag(attr(control, 'data-audio-tag')),
  'audio-save-task': () => synthesizeSpeech(),
  'audio-show-shelf': () => showShelf(),
  'music-mode': (control) => setMusicMode(attr(control, 'data-music-mode')),
  'music-generate': () => generateSong(),
  'music-pick-training': () => pickTrainingFile(),
  'music-pick-cover': () => pickCoverFile(),
  'music-select-voice': (control) => selectSingingVoice(attr(control, 'data-singing-voice-id')),
  'music-train-voice': () => trainSingingVoice(),
  'music-refresh-voice': (control) => refreshSingingVoice(attr(control, 'data-singing-voice-id')),
  'music-start-cover': () => startCover(),
  'music-refresh-cover': (control) => refreshCover(attr(control, 'data-music-task-id')),
  'music-refresh-song': (control) => refreshSong(attr(control, 'data-music-task-id')),
  'audio-resave-task': (control) => resaveAudioTask(attr(control, 'data-audio-task-id')),
  'audio-pick-transcript': () => pickTranscriptMedia(),
  'audio-toggle-transcript-option': (control) => toggleTranscriptOption(attr(control, 'data-audio-transcript-option')),
  'audio-save-transcript': () => transcribeBatch(),
  'audio-export-transcript': (control) => exportTranscript(attr(control, 'data-audio-transcript-id'), attr(control, 'data-audio-export-format')),
  'audio-delete-transcript': (control) => deleteTranscript(attr(control, 'data-audio-transcript-id')),
  'audio-clear-transcripts': () => clearTranscripts(),
};

function bindCloneTab(): void {
  const zone = document.querySelector<HTMLElement>('[data-audio-clone-drop]');
  if (zone) bindDropZone(zone, (paths) => dropCloneSample(paths));
  const player = document.querySelector<HTMLAudioElement>('[data-audio-clone-player]');
  player?.addEventListener('loadedmetadata', () => {
    // A media element reports NaN for an unknown duration and Infinity for an unbounded stream.
    // Both are stored as 0, so the state and the label get a finite number.
    const seconds = Number.isFinite(player.duration) ? player.duration : 0;
    state.audioCloneDuration = seconds;
    // Looked up when the metadata arrives, not at binding time, and written in place without a
    // redraw.
    const label = document.querySelector('[data-audio-clone-duration]');
    if (label) label.textContent = sampleDurationLabel(seconds);
  });
  // Each name serves twice, as the attribute value that finds the control and as the draft
  // property it writes, so the markup and the draft must spell them alike.
  for (const name of ['name', 'language', 'modelId'] as const) {
    const control = document.querySelector(`[data-audio-clone-field="${name}"]`);
    if (control)
      keepEventsLocal(control, (value) => {
        // The draft is fetched on every event instead of being captured at binding, so the value
        // goes to whatever `cloneDraft` returns at that moment.
        cloneDraft()[name] = value;
      });
  }
}

/**
 * Attaches listeners to the elements currently in the document, and only for the open tab. It does
 * nothing when the studio's root element is absent.
 */
function bindAudioStudio(): void {
  if (!document.querySelector('[data-audio-studio]')) return;
  const tab = audioTabKey(studio().tab);
  if (tab === 'clone') bindCloneTab();
  if (tab === 'tts') bindSpeechFields(keepEventsLocal);
  if (tab === 'music') {
    // The typed name is kept in memory, so picking a sample (which redraws) does not wipe it.
    const name = document.querySelector('[data-music-train-name]');
    if (name)
      keepEventsLocal(name, (value) => {
        studio().music.trainName = value;
      });
    // Pairs each text box with its draft property: typing in `[data-music-lyrics]` sets
    // `songDraft().lyrics`.
    for (const [selector, key] of [
      ['[data-music-style]', 'style'],
      ['[data-music-lyrics]', 'lyrics'],
    ] as const) {
      const box = document.querySelector(selector);
      if (box)
        keepEventsLocal(box, (value) => {
          songDraft()[key] = value;
        });
    }
    document.querySelectorAll<HTMLElement>('[data-singing-drop]').forEach((zone) => {
      // The attribute is read at drop time and tells `dropSingingFile` which kind of sample
      // arrived. A missing or empty value counts as 'training'.
      bindDropZone(zone, (paths) => dropSingingFile(zone.getAttribute('data-singing-drop') || 'training', paths));
    });
  }
  if (tab === 'transcribe') {
    const zone = document.querySelector<HTMLElement>('[data-audio-transcript-drop]');
    if (zone) bindDropZone(zone, setTranscriptFiles);
  }
}

/**
 * Lives as long as the loaded page, so a reload starts again at false and the first render looks
 * for lost calls anew.
 */
let tookBack = false;

/**
 * `satisfies` checks the shape but keeps the literal key `audio`, which `Feature<typeof routes>`
 * below receives as part of its type.
 */
const routes = {
  audio: {
    screen: audioStudio,
    title: '音频中心',
    subtitle: '音色资产、文生音频与多语言转写工作区',
    icon: '<path d="M4 10v4M8 7v10M12 3.5v17M16 7v10M20 10v4"/>',
    nav: { group: 'AI 能力', label: '音频中心' },
    search: { title: '音频中心', description: '声音克隆、配音、音乐与转写', words: '声音 音色 音频 配乐 BGM ASR', grid: 6 },
    keepsViewportWhile: '.audio-studio',
  },
} satisfies FeatureRoutes;

export const feature: Feature<typeof routes> = {
  routes,
  stylesheets: ['audio/audio.css'],
  install() {
    // Runs on every screen, so cloud transcriptions finish while the user works elsewhere.
    everyUnlessRunning(5000, cloudTranscriptionPending, pollCloudTranscriptions);
  },
  bindScreen: { audio: bindAudioStudio },
  afterRender() {
    // Once, after boot has drawn the first screen: paid calls this page lost in a reload or a restart.
    if (tookBack) return;
    // Set before the call starts, so a render that happens while the take-back is still running
    // does not start a second one from here.
    tookBack = true;
    // Not awaited, and a failure is dropped. The flag stays set, so this hook does not retry;
    // entering the studio does.
    void takeBackAudioCalls().catch(() => undefined);
  },
  enter: {
    // Without an account nothing syncs the model list; like the model center, the studio reads the
    // stored list when it opens, so its pickers offer the models configured on this machine.
    audio() {
      // Ignores `tookBack`, so each entry looks again. That is what picks up a record `followCall`
      // left unsettled because it got no view of the call.
      void takeBackAudioCalls().catch(() => undefined);
      void loadLocalModelList().then(() => {
        // The list loads in the background and the user may have moved to another screen by then;
        // only a studio still open is redrawn.
        if (state.route === 'audio') redraw();
      });
    },
  },
  actions: {
    // `Object.hasOwn` keeps inherited names out: with `in`, an action called `toString` would be
    // claimed.
    claims: (action) => Object.hasOwn(ACTIONS, action),
    async run(action, control) {
      // Relies on `claims` having accepted the action, since an unknown key would call undefined
      // and throw. Awaiting covers plain and async handlers alike and passes their failures on to
      // the caller.
      await ACTIONS[action](control);
    },
  },
};
