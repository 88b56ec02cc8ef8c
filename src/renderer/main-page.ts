// The main window's page script. Everything is imported as modules; the few names later scripts and
// tests reach through the page's globals are put on `window` here.
import { state, appThemes, applyAppTheme, saveDefaultAppTheme } from './shell/state';
import { render, setRoute } from './shell/render';
import { deferPersist, flushDeferredPersist } from './shell/persistence';
import { escapeHtml, localMediaUrl, clientSystemText, uid } from './shell/helpers';
import { syncCreativeServices } from './shell/model-sync';
import { computeClusterArt } from './shell/cluster-art';
import { startApplication, afterPageScripts } from './shell/app-load';

Object.assign(window as any, {
  state,
  render,
  setRoute,
  appThemes,
  applyAppTheme,
  saveDefaultAppTheme,
  deferPersist,
  flushDeferredPersist,
  escapeHtml,
  localMediaUrl,
  clientSystemText,
  uid,
  syncCreativeServices,
  computeClusterArt,
});

startApplication();
afterPageScripts();
