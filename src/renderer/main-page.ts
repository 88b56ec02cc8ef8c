// The main window's page script and its composition root: it hands the feature table to the frame and
// starts the page. Modules import each other; only the names that later page scripts and the
// end-to-end tests reach through the page's globals are put on `window`.
import { state, render, setRoute, deferPersist, flushDeferredPersist, startApplication, afterPageScripts, installFeatures, bindDropZone } from './shell';
import { features } from './features';
// The timeline and caption rules of the render, bundled from the very source the main process
// imports, so the studio previews exactly what gets rendered.
import { SpeechEdit } from '../shared/speech-edit';
import { SmartCaptions } from '../shared/caption-layout';

Object.assign(window, { state, render, setRoute, deferPersist, flushDeferredPersist, SpeechEdit, SmartCaptions, bindDropZone });

installFeatures(features);
startApplication();
afterPageScripts();
