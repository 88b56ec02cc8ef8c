// The main window's page script. Modules import each other; only the names that later page scripts
// and the end-to-end tests reach through the page's globals are put on `window`.
import { state } from './shell/state';
import { render, setRoute } from './shell/render';
import { deferPersist, flushDeferredPersist } from './shell/persistence';
import { startApplication, afterPageScripts } from './shell/app-load';
// The timeline and caption rules of the render, bundled from the very source the main process
// imports, so the studio previews exactly what gets rendered.
import { bindDropZone } from './shell/events';
import { SpeechEdit } from '../shared/speech-edit';
import { SmartCaptions } from '../shared/caption-layout';

Object.assign(window as any, { state, render, setRoute, deferPersist, flushDeferredPersist, SpeechEdit, SmartCaptions, bindDropZone });

startApplication();
afterPageScripts();
