// The ManiaExchange search dialog: the query, result cards with thumbnails, Load more and opening a map.
import type { PageContext } from './page-context';
import { canFocus } from '../../shell/page/focus';
import { focusLost } from './page-focus';
import { shortDate } from './page-format';
import { isErrorReply, replyMessage, type MxEntry } from './page-types';

/**
 * Runs a search from the form to the result cards and hands a chosen map to actions.run. A submit
 * checks the fields, empties the list and requests the first page; Load more repeats the stored
 * query with the id of the last entry received and appends what comes back. Both paths share query
 * and lastId, so a new search resets them before it sends anything.
 */
const ARENAS = [
  'EliteArena',
  'JoustArena',
  'SiegeV2Arena',
  'DuelEliteArena',
  'MeleeArena',
  'BattleArena',
  'RoyalArena',
  'SpeedBallArena',
  'ObstacleTitleArena',
  'ObstacleArena',
  'CTFAgeArena',
  'AgeArena',
  'ComboArena',
  'InfectionV1Arena',
  'GoldHuntArena',
  'AnnihilationArena',
  'LobbyArena',
  '777XPArena',
  'Randomizer',
];

/**
 * All four are text, the id included; an empty string means the field was left blank.
 */
export interface MxQuery {
  name: string;
  author: string;
  id: string;
  arena: string;
}

/** The fields as a search sends them; the arena's message or the empty-query message when it cannot. */
export function readMxQuery(fields: MxQuery): { query: MxQuery } | { problem: string } {
  // The id keeps only its digits, so "#12 345" becomes "12345" and "abc" counts as blank. The
  // arena may be typed with its prefix: "ShootMania\EliteArena" is sent as "EliteArena".
  const query = {
    name: fields.name,
    author: fields.author,
    id: fields.id.replace(/\D/g, ''),
    arena: fields.arena.trim().replace(/^shootmania\\/i, ''),
  };
  // Accepts 1 to 40 letters or digits, so "Elite Arena" is refused for its space. The name need
  // not be in ARENAS, which only fills the suggestions.
  if (query.arena !== '' && !/^[A-Za-z0-9]{1,40}$/.test(query.arena)) {
    return { problem: 'Use an arena type such as EliteArena.' };
  }
  if (!query.name && !query.author && !query.id && !query.arena) {
    return { problem: 'Enter a map name, an author, an arena type or an MX ID.' };
  }
  return { query };
}

export function installMx(ctx: PageContext): void {
  const { actions, bridge } = ctx;
  const dialog = ctx.el<HTMLDialogElement>('mx-dialog');
  const status = ctx.el('mx-status');
  const results = ctx.el('mx-results');
  const more = ctx.el<HTMLButtonElement>('mx-more');
  const search = ctx.el<HTMLButtonElement>('mx-search');
  const input = (id: string) => ctx.el<HTMLInputElement>(id);
  let query: MxQuery | null = null;
  let lastId = 0;

  const arenas = ctx.el('mx-arenas');
  for (const arena of ARENAS) {
    const option = document.createElement('option');
    option.value = arena;
    arenas.append(option);
  }

  const clear = (): void => {
    results.replaceChildren();
    more.hidden = true;
  };

  const card = (entry: MxEntry): HTMLElement => {
    const box = document.createElement('div');
    box.className = 'card';
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'card-open';
    // Named "Open {name}" followed by what the card shows, so the name holds all of its visible text.
    const verb = document.createElement('span');
    verb.className = 'visually-hidden';
    verb.textContent = 'Open ';
    const thumb = document.createElement('div');
    thumb.className = 'thumb';
    if (entry.thumbnail) {
      const image = document.createElement('img');
      image.loading = 'lazy';
      image.alt = '';
      // Attached before src is set so that no failure is missed. A picture that cannot load
      // removes itself and leaves the empty thumb box in place.
      image.addEventListener('error', () => image.remove());
      image.src = `mx-thumb/${entry.id}`;
      thumb.append(image);
    }
    const name = document.createElement('strong');
    name.textContent = entry.name;
    // Unknown parts drop out, so no doubled separators appear; the id is there even when the rest
    // is missing.
    const parts = [
      entry.author ? `by ${entry.author}` : '',
      entry.mapType,
      shortDate(entry.uploadedAt),
      `#${entry.id}`,
    ].filter((part) => part !== '');
    const line = document.createElement('span');
    line.className = 'card-line';
    line.textContent = parts.join(' · ');
    // The plain space keeps the name and the line below it from running together in the button's
    // text.
    open.append(verb, thumb, name, ' ', line);
    open.addEventListener('click', () => {
      // While a modal dialog is open the page outside it is inert, so it closes before run starts
      // its work there.
      dialog.close();
      actions.setKind('map');
      void actions.run('Opening the map from ManiaExchange', () => bridge.openMx(entry.id));
    });
    const page = document.createElement('button');
    page.type = 'button';
    page.className = 'link';
    page.textContent = 'View on ManiaExchange';
    page.addEventListener('click', () => void bridge.openMxPage(entry.id));
    box.append(open, page);
    return box;
  };

  // Fetches one page and appends it; emptying the list is left to the submit handler. Zero stands
  // for a new search, any other number for the entry to continue after.
  const request = async (after: number): Promise<void> => {
    if (!query) return;
    // Read before the two buttons are disabled, since a disabled button can lose the focus.
    const pressed = document.activeElement;
    search.disabled = true;
    more.disabled = true;
    status.textContent = after === 0 ? 'Searching' : '';
    try {
      const reply = await bridge.searchMx({ ...query, after });
      // Both cases leave the cards, lastId and the Load more button as they were, so the same page
      // can be asked for again.
      if (!reply || isErrorReply(reply)) {
        status.textContent = reply ? replyMessage(reply) : '';
        return;
      }
      for (const entry of reply.results) results.append(card(entry));
      const last = reply.results.at(-1);
      // With entries 41, 37 and 30 the next press sends 30. An empty page keeps the old id.
      if (last) lastId = last.id;
      more.hidden = !reply.more;
      // Counts the cards of all pages so far, so an empty later page does not claim that nothing
      // was found.
      status.textContent = results.childElementCount > 0 ? '' : 'No map found.';
    } catch (error) {
      status.textContent = error instanceof Error ? error.message : 'Something went wrong.';
    } finally {
      // Enabled again before the focus is settled, because a disabled button cannot take it.
      search.disabled = false;
      more.disabled = false;
      // Load more may have gone with the last page: the last card takes the focus instead.
      if (dialog.open && focusLost()) {
        const target = [
          pressed,
          more,
          results.querySelector('.card:last-child .card-open'),
          input('mx-name'),
        ];
        (target.find(canFocus) as HTMLElement | undefined)?.focus();
      }
    }
  };

  ctx.el('mx-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const read = readMxQuery({
      name: input('mx-name').value,
      author: input('mx-author').value,
      id: input('mx-id').value,
      arena: input('mx-arena').value,
    });
    // Old results go before the fields are judged, so a refused query does not leave cards of an
    // earlier search under its message.
    lastId = 0;
    clear();
    if ('problem' in read) {
      query = null;
      status.textContent = read.problem;
      return;
    }
    query = read.query;
    void request(0);
  });
  more.addEventListener('click', () => void request(lastId));

  actions.openMx = (): void => {
    actions.closeSheet();
    // showModal can throw on a dialog that is already open.
    if (!dialog.open) dialog.showModal();
    input('mx-name').focus();
  };
  ctx.el('panel-mx').addEventListener('click', () => actions.openMx());
  ctx.el('empty-mx').addEventListener('click', () => actions.openMx());
  // refreshControls hides the other two search buttons for items but not this one, so it switches
  // to maps first.
  ctx.el('rail-mx').addEventListener('click', () => {
    actions.setKind('map');
    actions.openMx();
  });
}
