// The route union is read from the feature rows: a route key that no row has must not compile where the
// frame keys by route (state, setRoute, the binders and enter hooks), and a name read from the page is
// a route only when the dashboard or a row owns it.
import { describe, expect, expectTypeOf, test } from 'vitest';
import { features } from '../../../src/renderer/features';
import { installFeatures, featureRoutes, isRoute, type Feature, type Route, type RouteRow } from '../../../src/renderer/shell/feature-table';
import type { AppState } from '../../../src/renderer/shell/state';
import type { setRoute } from '../../../src/renderer/shell/render';

installFeatures(features);

const row: RouteRow = { screen: () => '', title: '标题', subtitle: '说明', icon: '<path d="M0 0"/>', nav: null, search: null };

describe('route keys', () => {
  test('the union holds the dashboard and the rows’ routes, and nothing else', () => {
    expectTypeOf<'dashboard'>().toExtend<Route>();
    expectTypeOf<'ecommerce' | 'ecommerce-visual' | 'shortdrama' | 'settings'>().toExtend<Route>();
    expectTypeOf<string>().not.toExtend<Route>();
    expectTypeOf<'shortdrmaa'>().not.toExtend<Route>();
  });

  test('a mistyped key does not compile where the frame keys by route', () => {
    // @ts-expect-error a binder for a route no row has
    const binders: Feature['bindScreen'] = { 'smart-edti': () => undefined };
    // @ts-expect-error an enter hook for a route no row has
    const entered: Feature['enter'] = { 'ecommerce-visaul': () => undefined };
    // @ts-expect-error a feature typed without routes names none
    const unnamed: Feature = { stylesheets: [], routes: { extra: row } };
    const state = { route: 'dashboard' } as AppState;
    // @ts-expect-error the route on show is never a name no row has
    const onShow = state.route === 'setings';
    expectTypeOf<Parameters<typeof setRoute>[0]>().toEqualTypeOf<Route>();
    expectTypeOf<'audoi'>().not.toExtend<Parameters<typeof setRoute>[0]>();
    expect([binders, entered, unnamed, onShow]).toHaveLength(4);
  });

  test('a name from the page is a route only when the dashboard or a row owns it', () => {
    const names = featureRoutes().map(([route]) => route);
    expect(names.every(isRoute)).toBe(true);
    expect(['dashboard', ...names].filter(isRoute)).toHaveLength(names.length + 1);
    for (const name of ['', 'comic', 'vexo-ui', 'constructor', 'toString', 'Dashboard', 'ecommerce ']) expect(isRoute(name), name).toBe(false);
  });
});
