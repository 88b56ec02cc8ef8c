// What the README's "Extending" says the type check refuses, pinned: each assertion below stops
// compiling (and `npm test` with it) when the type it reads is loosened so that a half-done row or
// field would slip through.
import { describe, expectTypeOf, it } from 'vitest';
import type { VideoProvider, VideoRoadForm } from '../src/providers/video-providers';
import type { RouteRow } from '../src/renderer/shell/feature-table';
import type { AppState } from '../src/renderer/shell';

/** The keys a value of `T` may leave out. */
type Optional<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];

describe('what the type check refuses', () => {
  it('a video provider row with a submission but no query, on either road, or a brand outside the brand table', () => {
    expectTypeOf<Optional<VideoRoadForm>>().toBeNever();
    expectTypeOf<Optional<NonNullable<VideoProvider['second']>>>().toBeNever();
    expectTypeOf<{ submit: VideoRoadForm['submit'] }>().not.toExtend<VideoRoadForm>();
    expectTypeOf<string>().not.toExtend<VideoProvider['brand']>();
  });

  it('a route row without its screen, top-bar texts, icon, sidebar entry or search entry', () => {
    // `nav` and `search` are written even when null: a route that has none says so.
    expectTypeOf<Extract<Optional<RouteRow>, 'screen' | 'title' | 'subtitle' | 'icon' | 'nav' | 'search'>>().toBeNever();
    expectTypeOf<Omit<RouteRow, 'icon'>>().not.toExtend<RouteRow>();
  });

  it('a state field that no feature declares, while a declared one is there', () => {
    expectTypeOf<AppState>().not.toHaveProperty('fieldNobodyDeclared');
    expectTypeOf<AppState>().toHaveProperty('audioCloneRunning');
  });
});
