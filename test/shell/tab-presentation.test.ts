/*
 * Checks how a tab's title and address become the label and family shown for it. The label drops a
 * known prefix and outer spaces but keeps a leading "(!) ", while the family comes from the path,
 * matched case-sensitively, with null for an unknown path. A title that would be left with no text
 * after the prefix is kept whole, and a blank one gets a fixed label.
 */
import { describe, expect, it } from 'vitest';
import { presentTab } from '../../src/shell/tab-presentation';

const SITE = 'https://tavro.test';

describe('presentTab', () => {
  it.each([
    // title, path, label, family
    ['   ', '/cups.php', 'Tavro Series', 'cup'],
    ['(!) Tavro Cup - Spring Cup', '/cups.php', '(!) Spring Cup', 'cup'],
    ['Tavro - ', '/', 'Tavro - ', 'platform'],
    ['Tavro Cup - Final', '/tournaments.php', 'Final', 'cup'],
    ['Tavro Tournament -   Winter  ', '/players.php', 'Winter', 'tournament'],
    ['Tavro - Teams', '/teams/team.php?id=3', 'Teams', 'community'],
    ['Tavro - Home', '/index.php', 'Home', 'platform'],
    ['Tavro - Guides', '/home/guides.php/', 'Guides', 'community'],
    ['Tavro - Rankings', '/matchmaking/index.php', 'Rankings', 'matchmaking'],
    ['Tavro - Staff', '/admin/staff.php', 'Staff', 'administration'],
    ['Tavro - Satellite', '/servers/satellite.php', 'Satellite', 'servers'],
    ['Tavro - Profile', '/player_mm.php', 'Profile', 'profile'],
    ['Tavro - Unknown', '/somewhere.php', 'Unknown', null],
    ['Tavro - Case', '/Cups.php', 'Case', null],
    ['Something else', '/cups', 'Something else', 'cup'],
    ['(!) ', '/x', '(!) ', null],
    ['(!) Tavro - ', '/x', '(!) Tavro - ', null],
  ])('%j on %s is labelled %j in family %s', (title, path, label, family) => {
    expect(presentTab(title, `${SITE}${path}`, SITE)).toEqual({ label, family });
  });

  it.each([
    ['Tavro Cup - Spring', 'https://elsewhere.example/cups.php'],
    ['Tavro Cup - Spring', 'not a url'],
  ])('keeps the whole title and no family off the site (%s, %s)', (title, url) => {
    // An address that cannot be parsed must give the same result as a foreign origin instead of
    // throwing.
    expect(presentTab(title, url, SITE)).toEqual({ label: title, family: null });
  });
});
