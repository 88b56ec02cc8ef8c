/*
 * Starts one app instance and uses its live page for every test below, so a route, a stylesheet or
 * a stored value left by one test is what the next one finds. The first groups redraw the
 * workspace, either with hand-written markup and a separately bundled viewport module or through
 * the page's own render and setRoute, and read back offsets, focus, caret and node identity. The
 * later groups follow a deferred save to its writer or to the file on disk, then press real keys
 * for select-all and reload the page for the theme. Page functions run inside the browser, so they
 * see only what is passed to them and hand back plain values, which are compared in the test
 * process.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../harness/app';
import { restartPage, waitForReady } from './page-fixtures';

let t: TestApp;
// The order matters: the app has to exist before its page can be restarted, and the tests may
// touch the page only once it reports ready.
beforeAll(async () => {
  t = await startTestApp();
  await restartPage(t);
  await waitForReady(t);
});
afterAll(async () => {
  // When the start itself failed, t is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await t?.close();
});

// A screen with every kind of region the viewport keeping looks after: panes that scroll on their
// own, a collapsible section, and fields. Drawn into the live workspace, so the frame's layout applies.
const FIXTURE = (sellingPoints: string) => `<section class="commerce-refresh">
  <aside class="cw-inspector" style="max-height:420px;overflow:auto">
    <label>卖点<textarea data-ev-field="sellingPoints" rows="4">${sellingPoints}</textarea></label>
    <label>标题<input data-ev-field="title" value=""></label>
    <details class="cw-section cw-advanced"><summary>高级设置</summary><div style="height:900px"></div></details>
    <div style="height:900px"></div>
  </aside>
  <div class="cw-canvas" style="max-height:300px;overflow:auto"><div style="height:1200px"></div></div>
  <div class="cw-phone" style="max-height:200px;overflow:auto"><div style="height:1200px"></div></div>
  <div style="height:2400px"></div>
</section>`;

/** The page's viewport module, bundled on its own and put on the page as `viewportUnderTest`. */
async function loadViewportModule(): Promise<void> {
  // With write set to false the bundle stays in memory and is read from outputFiles. The iife
  // format puts the exports on one global name, which is then copied to window so later page
  // functions can reach it. This is an instance of its own with its own module state, apart from
  // the one the page already runs, and each call evaluates a fresh one.
  const built = await esbuild.build({
    entryPoints: [path.resolve(__dirname, '../../../src/renderer/shell/viewport.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'viewportUnderTest',
    write: false,
  });
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await t.page.evaluate(`${built.outputFiles[0].text};window.viewportUnderTest = viewportUnderTest;`);
}

describe('render keeps the viewport', () => {
  it('a rebuild keeps scroll offsets, open sections, focus and caret of an e-commerce field', async () => {
    // The arrow returns what setRoute returns, so evaluate waits for a promise; the selector wait
    // after it then proves the commerce screen is really drawn before the workspace is
    // overwritten.
    await t.page.evaluate(() => (window as any).setRoute('ecommerce-visual'));
    await t.page.waitForSelector('.commerce-refresh');
    const scrollable = await t.page.evaluate(() => {
      const work = document.querySelector<HTMLElement>('[data-shell-workspace]')!;
      return getComputedStyle(work).overflowY;
    });
    if (!['auto', 'scroll'].includes(scrollable)) {
      // Without the frame stylesheet the workspace is not a bounded scroller; give it the frame's layout.
      await t.page.addStyleTag({
        content:
          '#app{height:100vh;display:flex;flex-direction:column}[data-app-shell]{flex:1;min-height:0;display:flex}.app-main{flex:1;min-height:0;display:flex;flex-direction:column}.work-scroll{flex:1;min-height:0;overflow:auto}',
      });
    }
    await loadViewportModule();
    // The markup is built in the test process with {} standing where the field's text goes,
    // because the text for the second draw is known only inside the page. The placeholder occurs
    // once, so the plain replace, which changes the first match only, is enough.
    const before = await t.page.evaluate(async (markup) => {
      const v = (window as any).viewportUnderTest;
      const work = document.querySelector<HTMLElement>('[data-shell-workspace]')!;
      work.innerHTML = markup.replace('{}', '');
      const inspector = document.querySelector<HTMLElement>('.cw-inspector')!;
      const canvas = document.querySelector<HTMLElement>('.cw-canvas')!;
      // The markup has no open attribute, so a redrawn section starts closed; finding it open
      // later can only come from the restore.
      document.querySelector<HTMLDetailsElement>('details.cw-advanced')!.open = true;
      work.scrollTop = 640;
      // Each pane gets its own offset, 640, 150 and 90, so a value put back on the wrong pane
      // would show. All three lie within what the tall spacer blocks let the panes scroll.
      inspector.scrollTop = 150;
      canvas.scrollTop = 90;
      const field = document.querySelector<HTMLTextAreaElement>('[data-ev-field="sellingPoints"]')!;
      // A plain focus call may scroll the field into view and so change the offsets just set.
      field.focus({ preventScroll: true });
      field.value = '轻薄 防水 长续航';
      // Assigning the value moves the caret to the end, so the range is set after it. Positions 3
      // to 5 cover 防水: two characters and a space come before it.
      field.setSelectionRange(3, 5);
      // The workspace offset is set once more after focusing and editing, so the snapshot is sure
      // to start from 640.
      work.scrollTop = 640;
      const old = work.firstElementChild;
      // What the render loop does around a rebuild.
      const focus = v.captureFocus();
      // Both captures must come before the markup is replaced, since afterwards the focused field
      // and the scrolled panes are no longer in the document.
      const snapshot = v.captureViewport();
      // The new markup already carries the typed text, so this case is about position and focus
      // alone; text the markup does not know is the next test's subject.
      work.innerHTML = markup.replace('{}', field.value);
      v.restoreFocus(focus);
      v.restoreViewport(snapshot);
      // Two nested frame callbacks let work that was put off to the next frame finish before the
      // offsets are read.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const now = document.querySelector<HTMLTextAreaElement>('[data-ev-field="sellingPoints"]')!;
      // The identity check comes first for a reason: if the old nodes had survived, every other
      // value here would hold without any restoring.
      return {
        replaced: work.firstElementChild !== old,
        workTop: work.scrollTop,
        inspectorTop: document.querySelector<HTMLElement>('.cw-inspector')!.scrollTop,
        canvasTop: document.querySelector<HTMLElement>('.cw-canvas')!.scrollTop,
        open: document.querySelector<HTMLDetailsElement>('details.cw-advanced')!.open,
        focused: document.activeElement === now,
        selection: [now.selectionStart, now.selectionEnd],
        value: now.value,
      };
    }, FIXTURE('{}'));
    expect(before).toEqual({
      replaced: true,
      workTop: 640,
      inspectorTop: 150,
      canvasTop: 90,
      open: true,
      focused: true,
      selection: [3, 5],
      value: '轻薄 防水 长续航',
    });
  });

  it('text typed since the field was drawn stays through a background rebuild; a rebuild answering the field itself takes the new markup', async () => {
    await loadViewportModule();
    const seen = await t.page.evaluate(() => {
      const v = (window as any).viewportUnderTest;
      const work = document.querySelector<HTMLElement>('[data-shell-workspace]')!;
      const draw = (text: string) => (work.innerHTML = `<section><textarea data-composer rows="3">${text}</textarea></section>`);
      // The field is looked up on each use because every draw discards the previous textarea; a
      // kept reference would point at a detached node.
      const field = () => work.querySelector<HTMLTextAreaElement>('[data-composer]')!;
      draw('');
      field().focus();
      field().value = '你好';
      // The caret goes between the two characters, a place neither a fresh field nor an assigned
      // value would give by itself.
      field().setSelectionRange(1, 1);
      // A poll redraws with markup that does not know the typed text: it stays, with its caret.
      let memo = v.captureFocus();
      draw('');
      // No event is passed, which marks the rebuild as not caused by the field, so 你好 is put back
      // over the empty markup with the caret at 1.
      v.restoreFocus(memo, undefined);
      const background = [field().value, field().selectionStart, document.activeElement === field()];
      // The field's own Enter sends the text and redraws it empty: the empty markup stands.
      const enter = new KeyboardEvent('keydown', { key: 'Enter' });
      field().addEventListener(
        'keydown',
        (event) => {
          // The capture happens while the field still holds 你好. Passing the field's own key event
          // to the restore is the one difference from the background case, and it turns the
          // outcome around: focus returns but the text does not.
          memo = v.captureFocus();
          draw('');
          v.restoreFocus(memo, event);
        },
        { once: true },
      );
      // dispatchEvent runs its listeners before it returns, so the draw and the restore are
      // complete when the next line reads the field.
      field().dispatchEvent(enter);
      return { background, sent: [field().value, document.activeElement === field()] };
    });
    expect(seen).toEqual({ background: ['你好', 1, true], sent: ['', true] });
  });

  it('a redraw asked for while the rebuild removes the focused field runs after it; the field keeps focus and caret', async () => {
    // Typed text makes the field dirty: its removal fires a change, whose handler redraws.
    await t.page.focus('[data-control-search-input]');
    // Real key presses are needed: a value assigned by script does not count as a user edit, and
    // the browser would fire no change event for it. ArrowLeft then moves the caret from 2 to 1,
    // so a caret merely placed at the end would be noticed.
    await t.page.keyboard.type('主图');
    await t.page.keyboard.press('ArrowLeft');
    const seen = await t.page.evaluate(() => {
      const w = window as any;
      const field = () => document.querySelector<HTMLInputElement>('[data-control-search-input]')!;
      let redraws = 0;
      // The listener sits on the old field only. The redraw it asks for meets a new field without
      // it, so the count stops at 1 and the renders do not feed each other.
      field().addEventListener('change', () => {
        redraws += 1;
        w.render({ preserveViewport: true });
      });
      const before = field();
      // An exception is turned into text, so a failing render appears in the compared result
      // beside the other values instead of ending the evaluation.
      let error = '';
      try {
        w.render({ preserveViewport: true });
      } catch (caught) {
        error = String(caught);
      }
      // These values are read right after render returns, with no frame in between, so the redraw
      // asked for by the change handler has to be finished by then as well.
      return { error, redraws, replaced: field() !== before, focused: document.activeElement === field(), value: field().value, caret: field().selectionStart };
    });
    expect(seen).toEqual({ error: '', redraws: 1, replaced: true, focused: true, value: '主图', caret: 1 });
  });

  it('a snapshot is not put back once a newer rebuild replaced its screen in the same frame', async () => {
    await loadViewportModule();
    const top = await t.page.evaluate(async (markup) => {
      const v = (window as any).viewportUnderTest;
      const work = document.querySelector<HTMLElement>('[data-shell-workspace]')!;
      work.innerHTML = markup;
      work.scrollTop = 300;
      // The snapshot holds 300 and is restored onto the second draw. The third draw follows in the
      // same turn, so a late write of 300 would land on a screen the snapshot was not meant for.
      const first = v.captureViewport();
      work.innerHTML = markup;
      v.restoreViewport(first);
      // A second rebuild before the next frame starts its screen from the top.
      work.innerHTML = markup;
      // The workspace element itself stays when its content is replaced, so its offset is set to
      // zero by hand.
      work.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return work.scrollTop;
    }, FIXTURE(''));
    expect(top).toBe(0);
  });

  it('a route switch shows the new screen from its top; retired routes show the dashboard', async () => {
    const seen = await t.page.evaluate(async () => {
      const w = window as any;
      const work = document.querySelector<HTMLElement>('[data-shell-workspace]')!;
      // The offset is moved away from the top first, so that a later 0 speaks for the route
      // switch.
      work.scrollTop = 500;
      await w.setRoute('comic');
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const retired = [w.state.route, work.scrollTop];
      // The view is changed while the dashboard is on show; entering the ecommerce route must
      // bring it back to image-video and not open on what was left there.
      w.state.ecomView = 'tasks';
      await w.setRoute('ecommerce');
      return { retired, ecomView: w.state.ecomView, route: w.state.route };
    });
    expect(seen).toEqual({ retired: ['dashboard', 0], ecomView: 'image-video', route: 'ecommerce' });
  });

  it('a redraw keeps the sidebar nodes while its markup is unchanged and redraws it when the route or the health changes', async () => {
    const seen = await t.page.evaluate(async () => {
      const w = window as any;
      await w.setRoute('ecommerce');
      const active = () => document.querySelector('[data-shell-sidebar] .nav-item.active')?.getAttribute('data-route');
      // The node itself is kept, not its markup: equal markup would also result from a needless
      // redraw, while the same node proves there was none.
      const first = document.querySelector('[data-shell-sidebar] .sidebar');
      w.render();
      const kept = document.querySelector('[data-shell-sidebar] .sidebar') === first;
      await w.setRoute('smart-edit');
      const afterRoute = document.querySelector('[data-shell-sidebar] .sidebar');
      const routeRedrawn = afterRoute !== first && active() === 'smart-edit';
      (document.querySelector('[data-action="toggle-health"]') as HTMLElement).click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const alert = document.querySelector('[data-shell-sidebar] .system-health')?.classList.contains('is-alert');
      // The second press undoes the first, so the health state is left as it was found for the
      // tests that follow.
      (document.querySelector('[data-action="toggle-health"]') as HTMLElement).click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // A kept entry still switches the screen.
      (document.querySelector('[data-shell-sidebar] [data-route="ecommerce"]') as HTMLElement).click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return { kept, routeRedrawn, alert, route: w.state.route, active: active() };
    });
    expect(seen).toEqual({ kept: true, routeRedrawn: true, alert: true, route: 'ecommerce', active: 'ecommerce' });
  });
});

describe('route switch and pending saves', () => {
  it('flushes a pending save before the new screen renders; the same route only flushes', async () => {
    const seen = await t.page.evaluate(async () => {
      const w = window as any;
      await w.setRoute('dashboard');
      const calls: Array<{ route: string; commerceOnScreen: boolean; at: number }> = [];
      const started = performance.now();
      const writer = async () => {
        // The writer records the route, the screen and the time at the moment it runs, which is
        // what shows on which side of the switch the save happened.
        calls.push({ route: w.state.route, commerceOnScreen: !!document.querySelector('.commerce-refresh'), at: performance.now() - started });
      };
      // Five requests under one key must become a single write, so the count after the switch is
      // 1, not 5.
      for (let i = 0; i < 5; i += 1) w.deferPersist('ecommerce-visual-editor', writer);
      const switching = w.setRoute('ecommerce-visual');
      await switching;
      const afterSwitch = calls.length;
      // The pause gives a timer left over from the five requests time to fire; a flush that did
      // not cancel it would raise the count to 2.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const afterWait = calls.length;

      const screen = document.querySelector('[data-shell-workspace]')!.firstElementChild;
      // A save under a different key is pending when the same route is asked for again. It is
      // flushed, taking the count from 1 to 2, while the first node of the workspace stays the
      // same because nothing is redrawn.
      w.deferPersist('series-editor', writer);
      await w.setRoute('ecommerce-visual');
      const sameScreen = document.querySelector('[data-shell-workspace]')!.firstElementChild === screen;
      return { first: calls[0], afterSwitch, afterWait, sameRouteCalls: calls.length, sameScreen, route: w.state.route };
    });
    // The writer still saw the dashboard as the current route, so the flush comes before the state
    // changes and not just before the new markup appears.
    expect(seen.first.route).toBe('dashboard');
    expect(seen.first.commerceOnScreen).toBe(false);
    expect(seen.first.at).toBeLessThan(420);
    expect(seen.afterSwitch).toBe(1);
    expect(seen.afterWait).toBe(1);
    expect(seen.sameRouteCalls).toBe(2);
    expect(seen.sameScreen).toBe(true);
    expect(seen.route).toBe('ecommerce-visual');
  });

  it('a debounced edit is saved when the page goes away before its timer fires', async () => {
    const file = path.join(t.dataDir, 'series-projects.json');
    await t.page.evaluate(async () => {
      const w = window as any;
      w.state.seriesProjects = [{ id: 'kept', name: '最后一笔' }];
      // The writer reads the projects when it runs, not when it is deferred. Nothing here waits
      // for the save, so the reload that follows reaches the page with the write still pending.
      w.deferPersist('series-editor', () => (window as any).vexo.series.save(w.state.seriesProjects));
    });
    await t.page.reload();
    await expect
      .poll(() => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null), { timeout: 5000 })
      .toEqual([{ id: 'kept', name: '最后一笔' }]);
  });
});

describe('select-all scope', () => {
  it('Ctrl+A selects the pressed region only, leaves fields and Ctrl+Alt+A alone, and never the chrome', async () => {
    await t.page.waitForSelector('[data-shell-workspace]', { state: 'attached' });
    await t.page.evaluate(async () => {
      await (window as any).setRoute('dashboard');
      const work = document.querySelector('[data-shell-workspace]')!;
      // One selectable region and one field are put at the top of the workspace, which gives the
      // click a known target with a known text.
      work.insertAdjacentHTML('afterbegin', '<div data-selectable id="sel-region">第一段回答</div><input id="sel-field" value="字段内容">');
    });
    const selected = () => t.page.evaluate(() => String(document.getSelection()));
    await t.page.click('#sel-region');
    await t.page.keyboard.press('Control+a');
    expect(await selected()).toBe('第一段回答');
    // The earlier selection is cleared first; otherwise an ignored Ctrl+Alt+A would still read as
    // the old text.
    await t.page.evaluate(() => document.getSelection()!.removeAllRanges());
    await t.page.keyboard.press('Control+Alt+a');
    expect(await selected()).toBe('');
    await t.page.click('#sel-field');
    await t.page.keyboard.press('Control+a');
    // A selection inside an input is read from the field's own offsets. The value 字段内容 has four
    // characters, so selecting it whole gives 0 to 4.
    expect(
      await t.page.evaluate(() => {
        const f = document.getElementById('sel-field') as HTMLInputElement;
        return [f.selectionStart, f.selectionEnd];
      }),
    ).toEqual([0, 4]);
    // The field is blurred and removed so that the next Ctrl+A cannot act inside it, and the
    // cleared selection makes an empty result meaningful.
    await t.page.evaluate(() => {
      (document.activeElement as HTMLElement).blur();
      document.getElementById('sel-field')!.remove();
      document.getSelection()!.removeAllRanges();
    });
    // This presses the window's top left corner, outside the inserted region, so no selectable
    // region is the pressed one.
    await t.page.mouse.click(5, 5);
    await t.page.keyboard.press('Control+a');
    expect(await selected()).toBe('');
  });
});

describe('first-frame theme', () => {
  it('resets an installation to mist once; a theme chosen afterwards stays and paints the splash', async () => {
    // Returns the theme painted on the document and the theme stored for the next start; the two
    // can differ, as the last case shows.
    const theme = () => t.page.evaluate(() => [document.documentElement.getAttribute('data-app-theme'), localStorage.getItem('vexo-global-theme-default')]);
    // With the marker key removed the next load treats the installation as not yet reset, so the
    // stored forest gives way to mist. That load leaves the reset done, which is why forest
    // written afterwards survives the second reload.
    await t.page.evaluate(() => {
      localStorage.setItem('vexo-global-theme-default', 'forest');
      localStorage.removeItem('lumora-mist-default-v1');
    });
    await t.page.reload();
    expect(await theme()).toEqual(['mist', 'mist']);
    await t.page.evaluate(() => localStorage.setItem('vexo-global-theme-default', 'forest'));
    await t.page.reload();
    expect(await theme()).toEqual(['forest', 'forest']);
    // The splash is painted in the saved theme too, not in the light default behind a dark screen.
    const splash = await t.page.evaluate(() => {
      const element = document.getElementById('startup-screen');
      return element && getComputedStyle(element).backgroundColor;
    });
    expect(splash).toBe('rgb(15, 26, 21)');
    // an id outside the list paints the first frame as stored; the first render applies mist
    await t.page.evaluate(() => localStorage.setItem('vexo-global-theme-default', 'neon'));
    await t.page.reload();
    await t.page.waitForSelector('[data-shell-workspace]', { state: 'attached' });
    // Only the painted theme falls back to mist; the stored neon is left as it is. The wait for
    // the workspace matters because the attribute still carries the stored name until the first
    // render.
    expect(await theme()).toEqual(['mist', 'neon']);
  });
});
