// The bridge's types are the test here: `npm test` type-checks this file, and each `@ts-expect-error`
// fails the check once the line below it compiles.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { PetBridge, VexoBridge } from '../../src/shared/bridge-signatures';
import { createHandlerRegistry, type InvokeEvent } from '../../src/shell/registry';

describe('the window bridges', () => {
  it('offer only the namespaces and members of the table', () => {
    expectTypeOf<VexoBridge>().toHaveProperty('series');
    expectTypeOf<VexoBridge['series']>().toHaveProperty('list');
    // @ts-expect-error a member the table lacks
    expectTypeOf<VexoBridge['series']>().toHaveProperty('nosuch');
    // @ts-expect-error a namespace the table lacks
    expectTypeOf<VexoBridge>().toHaveProperty('nosuch');
    // @ts-expect-error the companion window's members are not the main window's
    expectTypeOf<VexoBridge['companion']>().toHaveProperty('panel');

    expectTypeOf<PetBridge>().toHaveProperty('panel');
    // @ts-expect-error a member the companion window's table lacks
    expectTypeOf<PetBridge>().toHaveProperty('nosuch');
    // @ts-expect-error the main window's namespaces are not the companion window's
    expectTypeOf<PetBridge>().toHaveProperty('series');
  });

  it("type each member's arguments and answer from its channel", () => {
    expectTypeOf<VexoBridge['window']['toggleMaximize']>().toEqualTypeOf<() => Promise<boolean>>();
    expectTypeOf<PetBridge['panel']>().parameters.toEqualTypeOf<[open: boolean]>();
    expectTypeOf<PetBridge['panel']>().returns.toEqualTypeOf<Promise<number>>();
    // A subscription answers an unsubscribe function only where its row says so.
    expectTypeOf<ReturnType<VexoBridge['power']['onProgress']>>().toEqualTypeOf<() => void>();
    expectTypeOf<ReturnType<PetBridge['onUpdate']>>().toEqualTypeOf<void>();
    expectTypeOf<VexoBridge['files']['paths']>().returns.toEqualTypeOf<Promise<string[]>>();
    // A member whose row packs its arguments takes the record's fields one by one.
    expectTypeOf<VexoBridge['models']['configureKey']>().parameters.toEqualTypeOf<[string, string]>();

    const typeOnly = (vexo: VexoBridge, pet: PetBridge) => {
      // @ts-expect-error the channel takes a string
      void vexo.clipboard.writeText(42);
      // @ts-expect-error the channel takes one flag
      void pet.panel();
    };
    expect(typeOnly).toBeTypeOf('function');
  });
});

describe("the main side's handlers", () => {
  it("must answer their channel's shape; a channel named by a computed string takes any handler", () => {
    const registry = createHandlerRegistry();
    registry.handle('window:toggleMaximize', async () => true);
    // @ts-expect-error a handler answering another shape than its channel's
    registry.handle('window:minimize', () => 'minimised');
    // @ts-expect-error a handler answering another shape than its channel's, through a promise
    registry.handle('companion:panel', async () => 'open');
    // @ts-expect-error a handler reading an argument its channel does not send as that type
    registry.handle('clipboard:writeText', (_event: InvokeEvent, text: number) => void text);
    const computed: string = ['desktop', 'anything'].join(':');
    registry.handle(computed, () => 'any answer');
    expect(registry.channels()).toEqual(['window:toggleMaximize', 'window:minimize', 'companion:panel', 'clipboard:writeText', computed]);
  });
});
