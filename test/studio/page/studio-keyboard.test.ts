// The Studio page by keyboard alone in Chromium: where the focus goes after each action, the View sheet, the
// dialogs, the toast, the 3D view's keys and ring, and what assistive technology reads.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { loaded, studioPageSuite } from './page-suite';
import { MAP_TOKEN, mapResult, OTHER_TOKEN, projectEntry, text } from './studio-page';

/**
 * Every test opens a page of its own through this, so stored settings and focus are not carried
 * along by the test code.
 */
const studio = studioPageSuite();

/** The focused element's id, or its tag when it has none ("BODY" when the focus is lost). */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');

/** Presses Tab until `id` has the focus, failing after `limit` presses. */
async function tabTo(page: Page, id: string, limit = 40): Promise<void> {
  // The focus is checked before the key is pressed, so an element that already has it costs no
  // press, and one three stops away costs three.
  for (let press = 0; press < limit; press++) {
    if ((await focused(page)) === id) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached #${id}; the focus is on ${await focused(page)}.`);
}

/** The pose the page keeps for the shown project, as it stores it on leaving. */
async function storedPose(page: Page): Promise<{ position: number[]; target: number[] }> {
  // The made-up `pagehide` event lets the page save its pose without being left, and the value is
  // read back in the same call. When nothing is stored, reading `pose` from null throws, so the
  // test stops here and does not go on with an undefined pose.
  return page.evaluate(() => {
    window.dispatchEvent(new Event('pagehide'));
    return JSON.parse(localStorage.getItem('tavro-studio:pose') ?? 'null').pose;
  });
}

/** Chromium's own accessibility tree: each node's role, name, value, live politeness and the text under it. */
async function accessibilityTree(page: Page) {
  // The tree is read over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // The protocol returns a flat list in which parents name their children by ID, so a lookup is
    // needed to walk down it.
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    // Gathers the text below a node, depth first and joined with spaces. It stops at a StaticText
    // node, whose name is already the full text, so the inline boxes below are not counted again.
    // An ID that is not in the list adds an empty string.
    const textUnder = (id: string): string => {
      const node = byId.get(id);
      if (!node) return '';
      if (node.role?.value === 'StaticText') return String(node.name?.value ?? '');
      return (node.childIds ?? []).map(textUnder).join(' ');
    };
    // Ignored nodes are dropped from the result only. They stay in the lookup, because text that
    // is read out can lie below an ignored wrapper.
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        value: node.value?.value,
        live: node.properties?.find((property) => property.name === 'live')?.value.value,
        text: textUnder(node.nodeId),
      }));
  } finally {
    // The session is closed even when reading the tree fails.
    await cdp.detach();
  }
}

/**
 * The straight-line length from the camera to the point it looks at. Orbiting must keep it and
 * zooming must scale it, which is how the key tests tell the two apart.
 */
const distance = (pose: { position: number[]; target: number[] }) =>
  Math.hypot(...pose.position.map((value, axis) => value - pose.target[axis]!));

/**
 * The replies for an open that succeeds. Tests that hold `convert` answer it themselves through
 * `release`, and the result given here is then not what ends the open.
 */
const OPEN_REPLIES = (origin: string) => ({ pickFile: 'C:\\Maps\\Yard.Map.Gbx', convert: mapResult(origin) });

describe('focus through an open', () => {
  it('keeps the focus on Cancel while converting, then gives it to the shown 3D view', async () => {
    const s = await studio({ replies: OPEN_REPLIES });
    // Without the hold the conversion could end before the focus on Cancel has been seen.
    await s.hold('convert');
    await tabTo(s.page, 'panel-open');
    await s.page.keyboard.press('Enter');
    // The overlay appears some time after the key press, so the focus is polled and not read once.
    await expect.poll(() => focused(s.page)).toBe('progress-cancel');
    await s.release('convert', mapResult(s.origin));
    await loaded(s.page);
    await expect.poll(() => focused(s.page)).toBe('view');
  });

  // Only the missing game brings a toast with an action, and the focus goes there. After the other
  // two it returns to the button that started the open, since the screen is still empty.
  it.each([
    {
      after: 'a plain failure',
      reply: { error: 'conversion_failed', message: 'The map could not be read.' },
      next: 'empty-open',
    },
    {
      after: 'a missing game',
      reply: { error: 'game_missing', message: 'ShootMania Storm was not found.' },
      next: 'toast-action',
    },
    { after: 'a cancellation', reply: { error: 'cancelled', message: 'Cancelled.' }, next: 'empty-open' },
  ])('after $after hands the focus to $next', async ({ reply, next }) => {
    const s = await studio({ replies: OPEN_REPLIES });
    await s.hold('convert');
    await tabTo(s.page, 'empty-open');
    await s.page.keyboard.press('Enter');
    await expect.poll(() => focused(s.page)).toBe('progress-cancel');
    await s.release('convert', reply);
    // Cancel keeps the focus while the overlay is up, so the hand-over is looked for only once the
    // overlay is hidden.
    await s.page.locator('#progress').waitFor({ state: 'hidden' });
    await expect.poll(() => focused(s.page)).toBe(next);
  });
});

describe('the View sheet by keyboard', () => {
  it('closes on Escape from a switch and from a tile, handing the focus back to its toggle', async () => {
    const s = await studio({ replies: (origin) => ({ last: mapResult(origin) }) });
    await loaded(s.page);
    // One switch and one tile are tried in turn. Escape leaves the sheet closed and the focus on
    // the toggle, so each round starts from the same state.
    for (const inside of ['shadows', 'reset-view']) {
      await s.page.focus('#view-toggle');
      await s.page.keyboard.press('Enter');
      await tabTo(s.page, inside);
      await s.page.keyboard.press('Escape');
      expect(await s.page.locator('#view-sheet').isHidden(), `Escape on #${inside}`).toBe(true);
      expect(await focused(s.page)).toBe('view-toggle');
      expect(await s.page.getAttribute('#view-toggle', 'aria-expanded')).toBe('false');
    }
    // Space on the switch still switches it: the page does not take the key for itself.
    await s.page.keyboard.press('Enter');
    // The Enter above opened the sheet again, as the last Escape had left the focus on the toggle.
    // Shadows start switched on, so a single switch by Space leaves them off.
    await tabTo(s.page, 'shadows');
    await s.page.keyboard.press('Space');
    expect(await s.page.isChecked('#shadows')).toBe(false);
  });

  it('moves the focus along when Save screenshot and Hide interface take their buttons away', async () => {
    const s = await studio({ replies: (origin) => ({ last: mapResult(origin) }) });
    await loaded(s.page);
    await s.page.focus('#view-toggle');
    await s.page.keyboard.press('Enter');
    await tabTo(s.page, 'hide-ui');
    // This key press removes the very button that has the focus. Unless the page moves it on, the
    // focus would drop to the body.
    await s.page.keyboard.press('Enter');
    expect(await s.page.getAttribute('html', 'ui')).toBe('hidden');
    expect(await focused(s.page)).toBe('show-ui');
    // The view keeps the whole width beside the rail, with Show interface in its corner.
    const stage = (await s.page.locator('#stage').boundingBox())!;
    const show = (await s.page.locator('#show-ui').boundingBox())!;
    // The stage begins at 52, where the rail ends, and reaches the window's right edge at 720. The
    // numbers hold for the window size used when a test gives none, so changing that size or the
    // rail's width changes them.
    expect([stage.x, stage.x + stage.width]).toEqual([52, 720]);
    expect(show.x).toBeGreaterThan(stage.x);
    expect(show.x + show.width).toBeLessThanOrEqual(720);
    // Enter works without moving the focus first, because Show interface already has it.
    await s.page.keyboard.press('Enter');
    expect(await s.page.getAttribute('html', 'ui')).toBe('visible');
    expect(await focused(s.page)).toBe('view-toggle');
    await s.page.keyboard.press('Enter');
    await tabTo(s.page, 'screenshot');
    // Saving a screenshot closes the sheet, which takes this button away as well, so the focus has
    // to go back to the toggle.
    await s.page.keyboard.press('Enter');
    expect(await s.page.locator('#view-sheet').isHidden()).toBe(true);
    expect(await focused(s.page)).toBe('view-toggle');
  });
});

describe('controls while flying', () => {
  it('leaves Space to a focused button or switch in Fly', async () => {
    const s = await studio({ replies: (origin) => ({ last: mapResult(origin) }) });
    await loaded(s.page);
    // The 2 key switches to Fly, where Space is also the key for moving up. That clash is what the
    // rest of the test is about.
    await s.page.keyboard.press('2');
    expect(await s.page.getAttribute('html', 'camera')).toBe('fly');
    await s.page.focus('#view-toggle');
    await s.page.keyboard.press('Space');
    expect(await s.page.locator('#view-sheet').isVisible()).toBe(true);
    // Markers start switched on, so finding them off shows that Space reached the switch once. Had
    // the camera taken the key, they would still be on.
    await tabTo(s.page, 'markers');
    await s.page.keyboard.press('Space');
    expect(await s.page.isChecked('#markers')).toBe(false);
  });
});

describe('dialogs by keyboard', () => {
  it('keeps Tab inside the Projects dialog and gives the focus back to its opener on Escape', async () => {
    const s = await studio({ replies: () => ({ projects: [projectEntry(MAP_TOKEN, 'Small Yard')] }) });
    await tabTo(s.page, 'rail-projects');
    await s.page.keyboard.press('Enter');
    await s.page.locator('#projects-list > li').waitFor();
    const seen = new Set<string>();
    // The dialog has three stops, so eight presses go round twice and two steps further. That
    // covers the wrap from the last control to the first, where the focus could get out.
    for (let press = 0; press < 8; press++) {
      await s.page.keyboard.press('Tab');
      // Gives the focused control's text, or an empty string when the focus is outside this
      // dialog. A control without any text would give the same and fail too.
      const inside = await s.page.evaluate(() => {
        const active = document.activeElement;
        return active?.closest('dialog')?.id === 'projects-dialog' ? (active.textContent ?? '').trim() : '';
      });
      expect(inside, `Tab ${press + 1} left the dialog`).not.toBe('');
      seen.add(inside);
    }
    // The set drops the repeats and the sort drops the order, so this checks which controls were
    // reached and not their sequence.
    expect([...seen].sort()).toEqual(['Close', 'Delete', 'Open']);
    await s.page.keyboard.press('Escape');
    expect(await s.page.locator('#projects-dialog').isHidden()).toBe(true);
    expect(await focused(s.page)).toBe('rail-projects');
  });
});

describe('focus when a list or a block goes', () => {
  it('stays in the Projects list when a row is deleted', async () => {
    // The same entry stands in the first list and in the reply to the deletion, which is the list
    // as it is afterwards.
    const second = projectEntry(OTHER_TOKEN, 'Crate', { kind: 'item' });
    const s = await studio({
      replies: () => ({ projects: [projectEntry(MAP_TOKEN, 'Small Yard'), second], deleteProject: [second] }),
    });
    await s.page.click('#rail-projects');
    await s.page.locator('#projects-list > li').nth(1).waitFor();
    // The handler must be there before Delete is pressed: Playwright dismisses a confirmation that
    // nobody listens for, and the row would stay.
    s.page.once('dialog', (dialog) => void dialog.accept());
    await s.page.locator('#projects-list > li').first().getByRole('button', { name: 'Delete' }).focus();
    await s.page.keyboard.press('Enter');
    await expect.poll(() => s.page.locator('#projects-list > li').count()).toBe(1);
    expect(
      await s.page.evaluate(() => {
        // The deleted row took the focused button with it. The expected text, the row's heading
        // and the button's label, shows that the focus moved to Delete in the row that is left.
        const active = document.activeElement;
        return `${active?.closest('li')?.querySelector('h3')?.textContent} ${active?.textContent}`;
      }),
    ).toBe('Crate Delete');
  });

  it('goes to the empty screen after Reset studio', async () => {
    const s = await studio({ replies: (origin) => ({ last: mapResult(origin), reset: true }) });
    await loaded(s.page);
    // This button belongs to the loaded project and goes away with it, so the focus needs a new
    // place on the empty screen.
    await s.page.focus('#reset-studio');
    await s.page.keyboard.press('Enter');
    await s.page.locator('#empty').waitFor();
    await expect.poll(() => focused(s.page)).toBe('empty-open');
  });
});

describe('the toast', () => {
  // Returns a function because `replies` expects one. The error code alone decides whether the
  // toast has an action; the message is the same for both codes used here.
  const failing = (error: string) => () => ({
    pickFile: 'C:\\Maps\\Yard.Map.Gbx',
    convert: { error, message: 'ShootMania Storm was not found.' },
  });

  it('stays while the pointer is on it, then goes its full time after the pointer leaves', async () => {
    const s = await studio({
      replies: failing('conversion_failed'),
      // The fake clock has to be installed before the page loads, so that the page's timers are
      // set on it. `runFor` then passes 30 seconds without a real wait.
      beforeLoad: (page) => page.clock.install(),
    });
    await s.page.click('#panel-open');
    await s.page.locator('#toast').waitFor();
    await s.page.hover('#toast');
    // Far longer than the toast's own time, so only the pointer can be what keeps it.
    await s.page.clock.runFor(30_000);
    expect(await s.page.locator('#toast').isVisible()).toBe(true);
    await s.page.mouse.move(4, 4);
    // Still there 8 seconds after the pointer left, and gone after 9.5. The full time therefore
    // starts again on leaving; a timer that merely ran on would have ended during the 30 seconds.
    await s.page.clock.runFor(8_000);
    expect(await s.page.locator('#toast').isVisible()).toBe(true);
    await s.page.clock.runFor(1_500);
    expect(await s.page.locator('#toast').isHidden()).toBe(true);
  });

  it('is reached and left with F6, waits while its action has the focus and runs it from the keyboard', async () => {
    const s = await studio({ replies: failing('game_missing'), beforeLoad: (page) => page.clock.install() });
    await tabTo(s.page, 'empty-open');
    await s.page.keyboard.press('Enter');
    await s.page.locator('#toast-action').waitFor();
    expect(await focused(s.page)).toBe('toast-action');
    // The action has had the focus since the toast appeared, and that alone must stop the time
    // from running out.
    await s.page.clock.runFor(30_000);
    expect(await s.page.locator('#toast').isVisible()).toBe(true);
    // F6 goes back to the page and to the action again.
    await s.page.keyboard.press('F6');
    expect(await focused(s.page)).toBe('empty-open');
    await s.page.keyboard.press('F6');
    expect(await focused(s.page)).toBe('toast-action');
    await s.page.keyboard.press('Enter');
    // The page's call arrives a moment after the key press, so it is polled. Exactly one call is
    // expected, which rules out a double run.
    await expect.poll(async () => (await s.calls('choosePacks')).length).toBe(1);
    expect(await s.page.locator('#toast').isHidden()).toBe(true);
    // The button that ran the action is gone with the toast, so the focus returns to where it was
    // before.
    expect(await focused(s.page)).toBe('empty-open');
  });

  it('goes after its time once the focus has left it', async () => {
    const s = await studio({ replies: failing('game_missing'), beforeLoad: (page) => page.clock.install() });
    await s.page.focus('#empty-open');
    await s.page.keyboard.press('Enter');
    await s.page.locator('#toast-action').waitFor();
    // Going back by one stop takes the focus out of the toast, which lets its time run. The 9.5
    // seconds below are just past that time.
    await s.page.keyboard.press('Shift+Tab');
    expect(await focused(s.page)).not.toBe('toast-action');
    await s.page.clock.runFor(9_500);
    expect(await s.page.locator('#toast').isHidden()).toBe(true);
  });
});

describe('what assistive technology reads', () => {
  it('reads the progress overlay as a progress bar named by its title, with its stage in a live status', async () => {
    const s = await studio({ replies: OPEN_REPLIES });
    await s.hold('convert');
    await s.page.click('#panel-open');
    // The middle number is followed as reported, but 1 is shown as 3, so the bar has a smallest
    // visible value. The second row is also lower than the first, so the bar must be able to go
    // back when a new stage begins.
    for (const [percent, detail, value] of [
      [40, 'Reading blocks', 40],
      [1, 'Writing the scene', 3],
    ] as const) {
      await s.push('onProgress', { stage: 'tool', percent, detail });
      // The tree is a snapshot, so it is read again after each pushed event.
      const tree = await accessibilityTree(s.page);
      expect(tree.filter((node) => node.role === 'progressbar')).toEqual([
        expect.objectContaining({ name: 'Converting the map', value }),
      ]);
      // Comparing the whole filtered list demands exactly one status holding the detail. A second
      // one would have it read out twice.
      expect(tree.filter((node) => node.role === 'status' && node.text.includes(detail))).toEqual([
        expect.objectContaining({ live: 'polite' }),
      ]);
    }
  });

  it.each([
    ['on the empty screen', false],
    ['with a loaded map', true],
  ])('finds headings that go down one level at a time %s', async (_, withMap) => {
    const s = await studio({ replies: (origin) => (withMap ? { last: mapResult(origin) } : {}) });
    if (withMap) await loaded(s.page);
    // Headings in closed dialogs and hidden panels are left out, since they are not part of the
    // outline being read.
    const levels = await s.page.evaluate(() =>
      [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')]
        .filter((heading) => heading.checkVisibility())
        .map((heading) => `${heading.tagName} ${(heading.textContent ?? '').trim()}`),
    );
    // Starting from 0 means the first heading can only be an h1. Going down from h1 to h3 fails
    // because 3 is more than 1 + 1, while going back up from h3 to h1 is allowed.
    let previous = 0;
    for (const heading of levels) {
      // The text begins with the tag name, so in "H2 Details" the character at index 1 is the
      // level.
      const level = Number(heading[1]);
      expect(level, `${heading} after h${previous} in ${levels.join(' | ')}`).toBeLessThanOrEqual(
        previous + 1,
      );
      previous = level;
    }
    expect(levels[0]).toBe('H1 3D Studio');
  });
});

describe('the 3D view by keyboard', () => {
  it('shows its focus ring when reached with Tab', async () => {
    const s = await studio({ replies: (origin) => ({ last: mapResult(origin) }) });
    await loaded(s.page);
    await s.page.locator('#progress').waitFor({ state: 'hidden' });
    // The view has to be reached by a real Tab press from the control before it, as the ring is
    // for focus that comes from the keyboard.
    await s.page.focus('#blender-button');
    await s.page.keyboard.press('Tab');
    expect(await focused(s.page)).toBe('view');
    const box = (await s.page.locator('#view').boundingBox())!;
    // The picture is cut to the view's box, so its edges are the view's edges and the points below
    // need no offset.
    const image = PNG.sync.read(await s.page.screenshot({ clip: box }));
    // The ring is the accent blue (#3d8bfd) along each edge of the view, inside the stage that clips it.
    const accent = (x: number, y: number) => {
      const at = (y * image.width + x) * 4;
      const [r, g, b] = [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
      // Each channel may be off by up to 23, which leaves room for blending with what lies
      // beneath. Red, for example, is 61 and passes from 38 to 84.
      return Math.abs(r - 0x3d) < 24 && Math.abs(g - 0x8b) < 24 && Math.abs(b - 0xfd) < 24;
    };
    const middle = { x: Math.floor(image.width / 2), y: Math.floor(image.height / 2) };
    // Takes one point on each side, one pixel in from the edge and halfway along it, so that
    // corners play no part.
    expect([
      accent(1, middle.y),
      accent(image.width - 2, middle.y),
      accent(middle.x, 1),
      accent(middle.x, image.height - 2),
    ]).toEqual([true, true, true, true]);
    // The centre must not be blue, or a view filled with that colour would pass as having a ring.
    expect(accent(middle.x, middle.y)).toBe(false);
  });

  it('orbits with the arrow keys and zooms with Page Up, Page Down, + and - while it has the focus', async () => {
    const s = await studio({ replies: (origin) => ({ last: mapResult(origin) }) });
    await loaded(s.page);
    await s.page.locator('#progress').waitFor({ state: 'hidden' });
    await s.page.focus('#blender-button');
    await s.page.keyboard.press('Tab');
    const start = await storedPose(s.page);
    await s.page.keyboard.press('ArrowLeft');
    const turned = await storedPose(s.page);
    // A turn keeps the target and the distance and changes only the position. The distance is
    // compared to three decimals because the turn goes through rounded trigonometry.
    expect(turned.target).toEqual(start.target);
    expect(turned.position).not.toEqual(start.position);
    expect(distance(turned)).toBeCloseTo(distance(start), 3);
    await s.page.keyboard.press('ArrowUp');
    const raised = await storedPose(s.page);
    // Index 1 is the height, so Arrow Up has to lift the camera.
    expect(raised.position[1]).toBeGreaterThan(turned.position[1]!);
    // Going in multiplies the distance by 0.85 and going out divides by it, about 1.176. In the
    // order in, out, out, in the factors cancel, so the camera ends where it began and does not
    // drift towards a limit.
    const zooms: [string, number][] = [
      ['PageUp', 0.85],
      ['PageDown', 1 / 0.85],
      ['-', 1 / 0.85],
      ['+', 0.85],
    ];
    for (const [key, factor] of zooms) {
      // Measured afresh for each key, so every ratio belongs to one press only.
      const before = distance(await storedPose(s.page));
      await s.page.keyboard.press(key);
      expect(distance(await storedPose(s.page)) / before, key).toBeCloseTo(factor, 3);
    }
    // Elsewhere the arrows are not the view's.
    await s.page.focus('#view-toggle');
    // Read after the focus has moved, so that only the arrow key comes between the two poses.
    const still = await storedPose(s.page);
    await s.page.keyboard.press('ArrowLeft');
    expect((await storedPose(s.page)).position).toEqual(still.position);
  });

  it('shows the keys of the layout the browser reports in the Fly and Walk hints, and the default ones otherwise', async () => {
    // Each row has a name for messages, the character each physical key types, and the move keys
    // expected in the hint. On Dvorak the keys at W A S D type comma, a, o and e. Null stands for
    // a browser that reports no layout.
    const layouts: [string, Record<string, string> | null, string][] = [
      [
        'QWERTY',
        { KeyW: 'w', KeyA: 'a', KeyS: 's', KeyD: 'd', KeyC: 'c', KeyE: 'e', KeyR: 'r', KeyT: 't' },
        'W A S D',
      ],
      [
        'Dvorak',
        { KeyW: ',', KeyA: 'a', KeyS: 'o', KeyD: 'e', KeyC: 'j', KeyE: '.', KeyR: 'p', KeyT: 'y' },
        ', A O E',
      ],
      ['unknown', null, 'Z Q S D'],
    ];
    for (const [name, layout, move] of layouts) {
      // Every layout needs a new page, because the script that sets it has to run before the
      // page's own.
      const s = await studio({
        replies: (origin) => ({ last: mapResult(origin) }),
        beforeLoad: (page) =>
          page.addInitScript((layout) => {
            // The layout crosses into the page as a plain object and becomes a Map there, with an
            // async getter like the browser's own.
            const keyboard = layout
              ? { getLayoutMap: async () => new Map(Object.entries(layout)) }
              : undefined;
            // Defining the property on `navigator` itself covers the browser's read-only one,
            // which a plain assignment would not replace.
            Object.defineProperty(navigator, 'keyboard', { value: keyboard, configurable: true });
          }, layout),
      });
      await loaded(s.page);
      // The text of a row runs together without spaces between keys and label, hence strings such
      // as "W A S DMove".
      const rows = () =>
        s.page.evaluate(() =>
          [...document.querySelectorAll('#controls-hint .hint-row')].map((row) => row.textContent),
        );
      await s.page.keyboard.press('2');
      // The layout is fetched asynchronously, so the default letters may show for a moment before
      // the right ones.
      await expect.poll(rows).toContain(`${move}Move`);
      // The hint writes letters in upper case: Dvorak's C key types j, so the row reads "SpaceJUp
      // and down". Without a layout the default C stays.
      const down = layout ? layout.KeyC!.toUpperCase() : 'C';
      expect(await rows(), name).toContain(`Space${down}Up and down`);
      await s.page.keyboard.press('3');
      await expect.poll(rows).toContain(`${move}Run`);
      expect(await text(s.page, '#controls-hint'), name).toContain(
        `${layout ? layout.KeyT!.toUpperCase() : 'T'}Choose where to start`,
      );
      // Closed here so that the three pages are not all open together. The suite tries to close it
      // again at the end and ignores an error from that.
      await s.close();
    }
  });
});

describe('reduced motion', () => {
  it('leaves the progress bar without its animation when the player asks for less motion', async () => {
    const s = await studio();
    // The computed style is read at each call, so the second reading sees what the media change
    // did.
    const duration = () =>
      s.page.evaluate(() => getComputedStyle(document.getElementById('progress-bar')!).transitionDuration);
    // The normal duration is checked first; without it, a bar that never had an animation would
    // pass the test.
    expect(await duration()).toBe('0.3s');
    // The preference changes on the open page, so the style has to follow it without a reload.
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await duration()).toBe('0s');
  });
});
