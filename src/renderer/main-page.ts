// The main window's page script. Modules import each other; only the names that later page scripts
// and the end-to-end tests reach through the page's globals are put on `window`.
import { state } from './shell/state';
import { render, setRoute } from './shell/render';
import { deferPersist, flushDeferredPersist } from './shell/persistence';
import { startApplication, afterPageScripts } from './shell/app-load';
import { bindDropZone } from './shell/events';

Object.assign(window as any, { state, render, setRoute, deferPersist, flushDeferredPersist, bindDropZone });

startApplication();
afterPageScripts();
