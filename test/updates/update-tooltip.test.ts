/*
 * Checks the update tooltip in three layers: the texts chosen for a snapshot, the box computed
 * from the button's anchor, and the view that loads a page and shows both. The first two are pure
 * functions tested by tables. The third runs against a fake view whose page load and script are
 * finished by the test, so a hide, a newer show or a failure can be placed between the steps of
 * one show(). A show passes through loading, writing the texts and attaching, and the tests check
 * that an interruption at the first two leaves nothing attached.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { renderScript, UpdateTooltip, type TooltipView } from '../../src/updates/update-tooltip';
import {
  tooltipBox,
  tooltipContent,
  validAnchor,
  type TooltipBox,
} from '../../src/updates/update-tooltip-layout';
import type { UpdateSnapshot } from '../../src/updates/update-types';
import { snapshot } from './update-window-fakes';

const TOOLTIP_URL = 'file:///app/dist/pages/updates/page/tooltip.html';

describe('tooltip content', () => {
  // Simulation changes only the note, while heading and message stay those of the real phase. A
  // null result means the phase has no tooltip at all, which show() relies on below.
  it.each<[string, Partial<UpdateSnapshot>, ReturnType<typeof tooltipContent>]>([
    [
      'an offer',
      {},
      {
        heading: 'Update available',
        message: 'Download the update to move from 1.4.0 to 1.5.0.',
        note: '',
      },
    ],
    [
      'a simulated offer',
      { simulation: true },
      {
        heading: 'Update available',
        message: 'Download the update to move from 1.4.0 to 1.5.0.',
        note: 'Simulation only. No update will be installed.',
      },
    ],
    [
      'a prepared update',
      { phase: 'ready' },
      { heading: 'Restart required', message: 'Restart Tavro Series to finish the update.', note: '' },
    ],
    [
      'a simulated restart',
      { phase: 'ready', simulation: true },
      {
        heading: 'Restart required',
        message: 'Restart Tavro Series to finish the update.',
        note: 'Simulation only. Restarts this development app.',
      },
    ],
    ['a download', { phase: 'downloading' }, null],
    ['a failure', { phase: 'error' }, null],
  ])('for %s', (_name, overrides, expected) => {
    expect(tooltipContent(snapshot(overrides))).toEqual(expected);
  });
});

describe('tooltip placement', () => {
  // The expected boxes follow one rule: the right edge meets the button's, the top lies 8 below
  // it, and 8 stays free at the window's edges. For the first case x is 700 - 320 = 380 and y is
  // 46 + 8 = 54. In the 200 wide window the width shrinks to 200 - 16 = 184; x would then be 190 -
  // 184 = 6 and is raised to 8. In the 140 high window y is limited to 140 - 94 - 8 = 38, so the
  // box may cover the button.
  it.each<
    [string, { width: number; height: number }, { right: number; bottom: number }, boolean, TooltipBox]
  >([
    [
      'right-aligned with the button',
      { width: 850, height: 600 },
      { right: 700, bottom: 46 },
      false,
      {
        x: 380,
        y: 54,
        width: 320,
        height: 94,
      },
    ],
    [
      'taller with a note, y rounded up',
      { width: 850, height: 600 },
      { right: 700, bottom: 46.2 },
      true,
      {
        x: 380,
        y: 55,
        width: 320,
        height: 116,
      },
    ],
    [
      'kept 8 inside the left edge',
      { width: 850, height: 600 },
      { right: 100, bottom: 46 },
      false,
      {
        x: 8,
        y: 54,
        width: 320,
        height: 94,
      },
    ],
    [
      'kept 8 inside the right edge',
      { width: 850, height: 600 },
      { right: 850, bottom: 46 },
      false,
      {
        x: 522,
        y: 54,
        width: 320,
        height: 94,
      },
    ],
    [
      'narrower in a narrow window',
      { width: 200, height: 600 },
      { right: 190, bottom: 46 },
      false,
      {
        x: 8,
        y: 54,
        width: 184,
        height: 94,
      },
    ],
    [
      'lifted in a short window',
      { width: 850, height: 140 },
      { right: 700, bottom: 46 },
      false,
      {
        x: 380,
        y: 38,
        width: 320,
        height: 94,
      },
    ],
  ])('%s', (_name, content, anchor, withNote, box) => {
    expect(tooltipBox(content, anchor, withNote)).toEqual(box);
  });

  // The anchor is typed unknown because it has to be checked at run time: numeric text, NaN,
  // infinity and null are all refused. Both horizontal limits are inclusive, so 0 and 850 pass
  // while -1 and 851 fail.
  it.each<[string, unknown, boolean]>([
    ['on the bar', { right: 700, bottom: 46 }, true],
    ['at the corners', { right: 850, bottom: 55 }, true],
    ['at the origin', { right: 0, bottom: 0 }, true],
    ['below the bar', { right: 700, bottom: 60 }, false],
    ['above it', { right: 700, bottom: -1 }, false],
    ['beyond the right edge', { right: 851, bottom: 46 }, false],
    ['left of the window', { right: -1, bottom: 46 }, false],
    ['with an infinite edge', { right: Infinity, bottom: 46 }, false],
    ['with a NaN edge', { right: 700, bottom: NaN }, false],
    ['with a text edge', { right: '700', bottom: 46 }, false],
    ['missing', null, false],
  ])('an anchor %s is %s', (_name, anchor, valid) => {
    expect(validAnchor(anchor, 850)).toBe(valid);
  });
});

/**
 * Stands in for the page's web contents. Loading only records the address; nothing is reported
 * until the test calls finish() or emits a failure itself.
 */
class FakeTooltipPage extends EventEmitter {
  url = '';
  destroyed = false;
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  scriptFailure: Error | null = null;
  /** While set, a script runs until this is resolved. */
  scriptHeld: Promise<void> | null = null;
  setWindowOpenHandler(): void {}
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    // A failing script is rejected before it is recorded, so scripts lists only those that
    // started.
    if (this.scriptFailure) throw this.scriptFailure;
    // Recorded before the wait, which lets a test see that a script has begun while it is still
    // held.
    this.scripts.push(code);
    await this.scriptHeld;
    return undefined;
  }
  close(): void {
    this.destroyed = true;
  }
  finish(url = TOOLTIP_URL): void {
    // The address is set before the event, so a listener that calls getURL() already sees where
    // the page ended up.
    this.url = url;
    this.emit('did-finish-load');
  }
}

class FakeTooltipView implements TooltipView {
  readonly webContents = new FakeTooltipPage();
  bounds: TooltipBox | null = null;
  visible = false;
  setBounds(bounds: TooltipBox): void {
    this.bounds = bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

/**
 * Builds a tooltip over a fake window. The children list mirrors what is attached to the window,
 * while views holds each view ever made, so the two together tell detaching from making anew.
 */
function setup(size = { width: 850, height: 600 }) {
  const views: FakeTooltipView[] = [];
  const children: FakeTooltipView[] = [];
  const errors: unknown[] = [];
  let destroyed = false;
  const tooltip = new UpdateTooltip<FakeTooltipView>({
    window: {
      contentView: {
        addChildView: (view) => void children.push(view),
        removeChildView: (view) => void children.splice(children.indexOf(view), 1),
      },
      getContentBounds: () => size,
      isDestroyed: () => destroyed,
    },
    createView: () => {
      const view = new FakeTooltipView();
      views.push(view);
      return view;
    },
    pageUrl: TOOLTIP_URL,
    onError: (error) => errors.push(error),
  });
  return {
    tooltip,
    views,
    children,
    errors,
    // A function, because no view exists until the first show() that has something to display.
    page: () => (views[0] as FakeTooltipView).webContents,
    view: () => views[0] as FakeTooltipView,
    destroyWindow: () => void (destroyed = true),
  };
}

/**
 * In the default 850 by 600 window this anchor gives a box at x 380, y 54.
 */
const ANCHOR = { right: 700, bottom: 46 };

describe('update tooltip', () => {
  it('waits for its page, writes the texts, then attaches once and shows at the box', async () => {
    const t = setup();
    const shown = t.tooltip.show(snapshot(), ANCHOR);
    // Read straight after show() without awaiting it, so the view must be made and its load
    // started synchronously.
    expect(t.page().loads).toEqual([TOOLTIP_URL]);
    expect(t.children).toEqual([]);
    t.page().finish();
    await shown;
    expect(t.page().scripts).toEqual([renderScript(tooltipContent(snapshot())!)]);
    expect(t.view().bounds).toEqual({ x: 380, y: 54, width: 320, height: 94 });
    expect(t.view().visible).toBe(true);
    // The page is already loaded, so this show needs no further finish() and reuses the attached
    // view.
    await t.tooltip.show(snapshot({ phase: 'ready' }), ANCHOR);
    expect(t.children).toHaveLength(1);
    expect(t.views).toHaveLength(1);
  });

  it.each<[string, Partial<UpdateSnapshot>, unknown]>([
    ['a phase without a tooltip', { phase: 'downloading' }, ANCHOR],
    ['an anchor below the bar', {}, { right: 700, bottom: 60 }],
    ['a non-finite anchor', {}, { right: NaN, bottom: 46 }],
  ])('shows nothing for %s', async (_name, overrides, anchor) => {
    const t = setup();
    await t.tooltip.show(snapshot(overrides), anchor);
    expect(t.views).toEqual([]);
    expect(t.children).toEqual([]);
  });

  it('gives up a show overtaken by a hide or a newer show while the page loads', async () => {
    const t = setup();
    const first = t.tooltip.show(snapshot(), ANCHOR);
    // The hide comes while the first show still waits for the page; when the load ends, that show
    // must notice it is outdated and stop before writing.
    t.tooltip.hide();
    t.page().finish();
    await first;
    expect(t.children).toEqual([]);
    expect(t.view().visible).toBe(false);

    // Both start on a loaded page, and only the newer may write. The older anchor would give x =
    // 500 - 320 = 180, so 380 proves whose box was used.
    const older = t.tooltip.show(snapshot(), { right: 500, bottom: 46 });
    const newer = t.tooltip.show(snapshot({ phase: 'ready' }), ANCHOR);
    await Promise.all([older, newer]);
    expect(t.page().scripts).toHaveLength(1);
    expect(t.page().scripts[0]).toContain('Restart required');
    expect(t.view().bounds?.x).toBe(380);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['a hide', (t) => t.tooltip.hide()],
    ['a mouse event over it', (t) => t.page().emit('before-mouse-event')],
  ])('stays hidden when %s arrives while its texts are being written', async (_name, hide) => {
    const t = setup();
    // A complete first show gets the page loaded, so that the second one can be interrupted in its
    // script and not in its load.
    const first = t.tooltip.show(snapshot(), ANCHOR);
    t.page().finish();
    await first;
    t.tooltip.hide();
    let release = (): void => undefined;
    // The promise executor runs at once, so release is the real resolver before anything can call
    // it.
    t.page().scriptHeld = new Promise<void>((resolve) => (release = resolve));
    const shown = t.tooltip.show(snapshot({ phase: 'ready' }), ANCHOR);
    // The show reaches its script only after some asynchronous turns; hiding earlier would test a
    // different moment.
    await vi.waitFor(() => expect(t.page().scripts).toHaveLength(2));
    hide(t);
    release();
    await shown;
    expect(t.tooltip.visible).toBe(false);
    expect(t.view().visible).toBe(false);
    expect(t.children).toEqual([]);
  });

  it('hides on a mouse event over it and detaches', async () => {
    const t = setup();
    const shown = t.tooltip.show(snapshot(), ANCHOR);
    t.page().finish();
    await shown;
    // The pointer over the tooltip's own page is enough to dismiss it, with no call to hide().
    t.page().emit('before-mouse-event');
    expect(t.view().visible).toBe(false);
    expect(t.children).toEqual([]);
    expect(t.tooltip.visible).toBe(false);
  });

  it('logs a page that failed to load and never shows', async () => {
    const t = setup();
    const shown = t.tooltip.show(snapshot(), ANCHOR);
    t.page().emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', TOOLTIP_URL, true);
    await shown;
    // The second show settles without another load event and adds no error: a failed page is
    // remembered and reported once.
    await t.tooltip.show(snapshot(), ANCHOR);
    expect(t.errors).toHaveLength(1);
    expect(String(t.errors[0])).toContain('ERR_FILE_NOT_FOUND');
    expect(t.children).toEqual([]);
  });

  // A finished load is not enough; the address reached must also be the expected one before texts
  // are written into it.
  it('refuses a page that loaded at another address', async () => {
    const t = setup();
    const shown = t.tooltip.show(snapshot(), ANCHOR);
    t.page().finish('file:///elsewhere.html');
    await shown;
    expect(t.errors).toHaveLength(1);
    expect(t.children).toEqual([]);
  });

  it('hides when writing the texts fails', async () => {
    const t = setup();
    const shown = t.tooltip.show(snapshot(), ANCHOR);
    // Set before finish(), because the script runs as soon as the load is done.
    t.page().scriptFailure = new Error('Script failed to execute');
    t.page().finish();
    // The failure goes to onError and show() still resolves, so callers need not catch it.
    await shown;
    expect(t.errors).toEqual([t.page().scriptFailure]);
    expect(t.children).toEqual([]);
  });

  it('after dispose or with the window gone, shows nothing and has closed its page', async () => {
    const t = setup();
    const shown = t.tooltip.show(snapshot(), ANCHOR);
    t.tooltip.dispose();
    // No load event was sent, so dispose() itself has to release the waiting show or this line
    // would hang.
    await shown;
    expect(t.page().destroyed).toBe(true);
    await t.tooltip.show(snapshot(), ANCHOR);
    expect(t.children).toEqual([]);

    const u = setup();
    const pending = u.tooltip.show(snapshot(), ANCHOR);
    // The window disappears during the load, so its state must be checked again after the wait,
    // before attaching.
    u.destroyWindow();
    u.page().finish();
    await pending;
    expect(u.children).toEqual([]);
  });
});
