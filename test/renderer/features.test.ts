// The feature table's rows against what the frame and the page expect of them: a route or a stylesheet
// added to a row but not to the page (or the other way round) fails here rather than on screen.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { features } from '../../src/renderer/features';
import { installFeatures, featureRoutes } from '../../src/renderer/shell/feature-table';
import { DASHBOARD_ICON } from '../../src/renderer/shell/navigation-icons';
import { controlFeatures } from '../../src/renderer/shell/control-search';

// The route and grid helpers take no arguments, so the rows must be installed before the first
// test calls them.
installFeatures(features);

const pageFolder = path.resolve(__dirname, '../../src/renderer');
/**
 * Only tags with rel first, then href, and no further attribute match. Page order is kept, which
 * the check on the first sheet relies on.
 */
const linkedSheets = [...fs.readFileSync(path.join(pageFolder, 'index.html'), 'utf8').matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map(
  (match) => match[1],
);

describe('feature rows', () => {
  test('every stylesheet a row names is linked by the page, and every feature sheet the page links is a row’s', () => {
    const named = features.flatMap((feature) => feature.stylesheets);
    expect(linkedSheets[0]).toBe('shell/styles.css');
    // Sorting makes order irrelevant, but repeats still count: a sheet named by two rows fails
    // unless the page links it twice.
    expect([...named].sort()).toEqual(linkedSheets.slice(1).sort());
    for (const sheet of named) expect(fs.existsSync(path.join(pageFolder, sheet)), sheet).toBe(true);
  });

  test('each route belongs to one row and draws its own icon', () => {
    const routes = featureRoutes();
    expect(new Set(routes.map(([route]) => route)).size).toBe(routes.length);
    expect(routes.map(([route]) => route)).not.toContain('dashboard');
    const icons = routes.map(([, row]) => row.icon);
    expect(icons).not.toContain(DASHBOARD_ICON);
    expect(new Set(icons).size).toBe(icons.length);
    // The chain yields an empty string at the first blank text, which is falsy; the route is
    // passed as the message to show which row failed.
    for (const [route, row] of routes) expect(row.title.trim() && row.subtitle.trim() && row.icon.trim(), route).toBeTruthy();
  });

  test('the launch grid holds every route with a place on it, each at its own place, in the order of the places', () => {
    // Compared with undefined rather than tested for truth, so a place of 0 still counts as being
    // on the grid.
    const placed = featureRoutes().flatMap(([route, row]) => (row.search?.grid === undefined ? [] : [{ route, place: row.search.grid }]));
    // With no placed routes the checks below would pass on empty lists.
    expect(placed.length).toBeGreaterThan(0);
    expect(new Set(placed.map((entry) => entry.place)).size).toBe(placed.length);
    const ordered = [...placed].sort((a, b) => a.place - b.place);
    expect(controlFeatures().map((entry) => entry.route)).toEqual(ordered.map((entry) => entry.route));
  });
});
