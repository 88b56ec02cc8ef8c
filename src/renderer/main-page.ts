// The main window's page script and its composition root: it hands the feature table to the frame and
// starts the page. Modules import each other; only the names that later page scripts and the
// end-to-end tests reach through the page's globals are put on `window`.
import { state, render, setRoute, deferPersist, flushDeferredPersist, startApplication, afterPageScripts, installFeatures } from './shell';
import { features } from './features';

Object.assign(window as any, { state, render, setRoute, deferPersist, flushDeferredPersist });

installFeatures(features);
startApplication();
afterPageScripts();
