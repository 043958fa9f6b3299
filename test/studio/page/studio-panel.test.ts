// The Studio page's panel and search dialog in Chromium: embedded items, the parent link and ManiaExchange.
import { describe, expect, it } from 'vitest';
import { loaded, studioPageSuite } from './page-suite';
import { itemResult, MAP_TOKEN, mapResult, text } from './studio-page';

const studio = studioPageSuite();

describe('embedded items', () => {
  // Both items are listed for the map, so the count reads 2, but their presses end differently:
  // Crate has two placements to point at and Unused has none.
  it('locates an item in the map and clears it on a second press', async () => {
    const s = await studio({
      replies: (origin) => ({
        last: mapResult(origin, MAP_TOKEN, {
          embeddedItems: [
            { key: 'Items\\Props\\Crate.Item.Gbx', name: 'Crate' },
            { key: 'Items\\Props\\Unused.Item.Gbx', name: 'Unused' },
          ],
        }),
      }),
    });
    await loaded(s.page);
    expect(await text(s.page, '#embedded-count')).toBe('2');
    const crate = s.page.getByRole('button', { name: 'Show Crate in the map' });
    await crate.click();
    expect(await text(s.page, '#toast-text')).toBe('Placed 2 times in the map.');
    expect(await crate.getAttribute('aria-pressed')).toBe('true');
    await s.page.getByRole('button', { name: 'Show Unused in the map' }).click();
    expect(await text(s.page, '#toast-text')).toBe('This item is not placed in the map.');
    expect(await crate.getAttribute('aria-pressed')).toBe('false');
    // The press on Unused already cleared Crate, although it found nothing itself. The first click
    // here therefore selects Crate again and the second clears it; a single click would end at
    // true.
    await crate.click();
    await crate.click();
    expect(await crate.getAttribute('aria-pressed')).toBe('false');
  });

  it('opens an embedded item and links back to its map, which may be gone', async () => {
    // Takes the origin because the result has to be built for the server this run uses. The parent
    // field is what the link gets its title from, and its token names the map to return to.
    const embedded = (origin: string) => ({
      ...itemResult(origin),
      source: 'embedded',
      parent: { token: MAP_TOKEN, title: 'Small Yard' },
    });
    const s = await studio({
      replies: (origin) => ({
        last: mapResult(origin),
        openEmbedded: embedded(origin),
        openProject: { error: 'expired', message: 'Gone.' },
      }),
    });
    await loaded(s.page);
    await s.page.getByRole('button', { name: 'Crate View' }).click();
    await expect.poll(() => text(s.page, '#summary-kind')).toBe('Embedded item');
    // The item is asked for by the token of the map that holds it plus its key inside that map,
    // not by a token of its own.
    expect(await s.calls('openEmbedded')).toEqual([
      ['openEmbedded', MAP_TOKEN, 'Items\\Props\\Crate.Item.Gbx'],
    ]);
    expect(await s.page.getAttribute('#kind-item', 'aria-pressed')).toBe('true');
    expect(await s.page.locator('#open-game').isHidden()).toBe(true);
    expect(await text(s.page, '#parent-link')).toBe('Show the map again: Small Yard');
    // The openProject reply set above is an error, so the way back fails. The page shows its own
    // sentence instead of the reply's "Gone.", and the item stays on screen rather than leaving an
    // empty view.
    await s.page.click('#parent-link');
    await expect
      .poll(() => text(s.page, '#toast-text'))
      .toBe('The map is no longer available. Open it again.');
    expect(await text(s.page, '#summary-kind')).toBe('Embedded item');
  });
});

describe('the ManiaExchange dialog', () => {
  // The id is also part of the name, so a test can find a card by its label, such as "Open Map 7"
  // for result(7).
  const result = (id: number) => ({
    id,
    name: `Map ${id}`,
    author: 'someone',
    mapType: 'EliteArena',
    titlePack: 'SMStorm',
    environment: 'Storm',
    uploadedAt: null,
    thumbnail: true,
    embeddedItemsSize: 0,
  });

  it('searches by the typed id, loads more after the last card, and keeps the cards when no more come', async () => {
    const s = await studio({
      replies: () => ({ searchMx: { more: true, results: [result(11), result(12)] } }),
    });
    await s.page.click('#rail-mx');
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('mx-name');
    // Only the digits survive: "12a34" is sent as "1234". Pressing Enter in the field starts the
    // search without the button.
    await s.page.fill('#mx-id', '12a34');
    await s.page.keyboard.press('Enter');
    await s.page.locator('.card').nth(1).waitFor();
    expect(await s.calls('searchMx')).toEqual([
      ['searchMx', { name: '', author: '', id: '1234', arena: '', after: 0 }],
    ]);
    expect(await text(s.page, '#mx-status')).toBe('');
    // The thumbnails are not served here: the cards keep their empty placeholders.
    await expect.poll(() => s.page.locator('.thumb img').count()).toBe(0);

    // Swaps the reply before the button is pressed, so the second request gets an empty last page
    // while the first had two cards and more: true.
    await s.reply('searchMx', { more: false, results: [] });
    await s.page.click('#mx-more');
    // The click returns before the call is recorded, so reading the second entry without this wait
    // could find nothing.
    await expect.poll(async () => (await s.calls('searchMx')).length).toBe(2);
    // The second request repeats the filters and passes the id of the last card as its starting
    // point: the cards are 11 and 12, so after goes from 0 to 12.
    expect((await s.calls('searchMx'))[1]).toEqual([
      'searchMx',
      { name: '', author: '', id: '1234', arena: '', after: 12 },
    ]);
    // An empty follow-up page ends the list quietly. The button goes away, both cards stay and the
    // status line remains blank.
    await s.page.locator('#mx-more').waitFor({ state: 'hidden' });
    expect(await s.page.locator('.card').count()).toBe(2);
    expect(await text(s.page, '#mx-status')).toBe('');
  });

  it('explains a bad arena without searching, and opens a card as a map', async () => {
    const s = await studio({ replies: () => ({ searchMx: { more: false, results: [result(7)] } }) });
    // Starts from the item kind, so that the pressed map button at the end proves that opening a
    // card switches the kind.
    await s.page.click('#kind-item');
    await s.page.click('#rail-mx');
    // The space makes this no arena type. The page finds that out itself, which is why the list of
    // searchMx calls is still empty afterwards.
    await s.page.fill('#mx-arena', 'Elite Arena');
    await s.page.click('#mx-search');
    expect(await text(s.page, '#mx-status')).toBe('Use an arena type such as EliteArena.');
    expect(await s.calls('searchMx')).toEqual([]);
    // A prefix before the backslash is accepted and dropped: the request checked at the end
    // carries "EliteArena".
    await s.page.fill('#mx-arena', 'ShootMania\\EliteArena');
    await s.page.click('#mx-search');
    // Must come before the click. With the reply held back the opening stays unfinished, so the
    // closed dialog and the progress title can be read without racing the result.
    await s.hold('openMx');
    await s.page.getByRole('button', { name: 'Open Map 7' }).click();
    expect(await s.page.locator('#mx-dialog').isVisible()).toBe(false);
    expect(await text(s.page, '#progress-title')).toBe('Opening the map from ManiaExchange');
    expect(await s.calls('openMx')).toEqual([['openMx', 7]]);
    expect(await s.page.getAttribute('#kind-map', 'aria-pressed')).toBe('true');
    expect((await s.calls('searchMx'))[0]?.[1]).toMatchObject({ arena: 'EliteArena' });
  });
});
