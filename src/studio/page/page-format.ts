// How the page writes numbers, sizes, dates, a result's summary and facts, and the setup status.
import type { ConversionResult, ProjectListEntry, SetupStatus } from './page-types';

/**
 * Turns conversion results, project entries and the setup status into the text the page shows. The
 * functions work from their arguments alone and touch neither the DOM nor the page state. Numbers
 * are written the en-US way, while dates follow the user's locale. Missing values mostly become an
 * empty string, which the builders of facts and row parts use to leave an entry out.
 */
const GROUPED = new Intl.NumberFormat('en-US');

export function formatNumber(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? GROUPED.format(value) : 'Unknown';
}

/**
 * Units step by 1024: 512 gives "512 B", 1536 rounds to "2 KB" and 1572864 gives "1.5 MB". MB is
 * the largest unit.
 */
export function formatSize(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'Unknown';
  if (value < 1024) return `${GROUPED.format(value)} B`;
  if (value < 1024 * 1024) return `${GROUPED.format(Math.round(value / 1024))} KB`;
  return `${(value / (1024 * 1024)).toLocaleString('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} MB`;
}

/** A short month date in the user's locale ("Mar 4, 2026"); empty for a missing or unreadable time. */
export function shortDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const time = new Date(value);
  // An unreadable string makes a Date whose time is NaN instead of throwing, and it would
  // otherwise be written as "Invalid Date".
  if (Number.isNaN(time.getTime())) return '';
  return time.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}

/**
 * Strips one leading prefix in any letter case: "ShootMania\EliteArena" gives "EliteArena". A type
 * with another prefix is kept whole, and a value that is not a string gives an empty one.
 */
export function withoutShootMania(mapType: unknown): string {
  return typeof mapType === 'string' ? mapType.replace(/^shootmania\\/i, '') : '';
}

/** The last part of an embedded-item key, after its final backslash. */
export function keyName(key: string): string {
  // Without a backslash lastIndexOf gives -1, so the slice starts at 0 and returns the whole key.
  return key.slice(key.lastIndexOf('\\') + 1);
}

/**
 * The fallback uses || because withoutShootMania returns an empty string, not null, for a missing
 * type.
 */
export function summaryKind(result: ConversionResult): string {
  if (result.kind === 'item') return result.parent ? 'Embedded item' : 'Item';
  return withoutShootMania(result.map?.mapType) || 'Map';
}

export function summaryTitle(result: ConversionResult): string {
  return result.title || result.fileName || '';
}

/**
 * Empty for an item or an unknown author; renderDetails hides the author line on that empty
 * string.
 */
export function summaryAuthor(result: ConversionResult): string {
  const author = result.kind === 'map' ? result.map?.author : '';
  return author ? `by ${author}` : '';
}

/**
 * Finish and Goal share a label on purpose of the sum in resultFacts: 2 Finish and 1 Goal become
 * "Poles 3". A kind not listed here is shown under its own name.
 */
const MARKER_LABELS: Readonly<Record<string, string>> = {
  Start: 'Spawns',
  Finish: 'Poles',
  Goal: 'Poles',
  Checkpoint: 'Checkpoints',
};

/** The Details facts of a result, in order, each with a value to show. */
export function resultFacts(result: ConversionResult): [string, string][] {
  const facts: [string, string][] = [];
  const add = (label: string, value: string): void => {
    if (value !== '') facts.push([label, value]);
  };
  // Keeps missing apart from zero: null gives an empty string, which add drops, while 0 is shown
  // as "0".
  const count = (value: unknown): string =>
    value === null || value === undefined ? '' : formatNumber(value);
  if (result.kind === 'map') {
    const map = result.map;
    add('Map type', withoutShootMania(map?.mapType));
    add('Blocks', count(map?.blocks));
    add('Items placed', count(map?.items));
    add('Embedded items', count(result.embeddedItems?.length));
    // Summed by label before anything is added, so two kinds with one label make one row. A Map
    // keeps insertion order, so rows follow the first appearance of each label.
    const markers = new Map<string, number>();
    for (const [kind, number] of Object.entries(map?.markers ?? {})) {
      const label = MARKER_LABELS[kind] ?? kind;
      markers.set(label, (markers.get(label) ?? 0) + (typeof number === 'number' ? number : 0));
    }
    for (const [label, number] of markers) add(label, formatNumber(number));
    add('Triangles', count(map?.triangles));
    if (map && map.missingItems) add('Items not shown', formatNumber(map.missingItems));
  } else {
    const item = result.item;
    add('Triangles', count(item?.triangles));
    add('Textures', count(item?.textures));
    if (item && item.missing.length > 0) add('Missing files', item.missing.join(', '));
  }
  // The null check comes before formatSize, which would answer "Unknown" and so put a row in the
  // list.
  add(
    'File size',
    result.fileSize === null || result.fileSize === undefined ? '' : formatSize(result.fileSize),
  );
  add('Source', result.mx ? `ManiaExchange #${result.mx.id}` : result.fileName || '');
  const total = result.timings?.total;
  // 12.34 becomes "12.3 s"; a missing or zero total gives no row.
  if (typeof total === 'number' && total !== 0) add('Converted in', `${total.toFixed(1)} s`);
  return facts;
}

export type Light = 'ok' | 'warn' | 'error';

/**
 * The first problem found wins, from platform to converter to game, so a missing converter is
 * reported before a missing game folder. A game that is ready but not yet cached still counts as
 * ok, with a longer text.
 */
export function gameStatus(status: SetupStatus): { light: Light; text: string } {
  if (!status.supported) return { light: 'error', text: 'The 3D Studio needs Windows.' };
  if (!status.runtime)
    return { light: 'error', text: 'The converter is missing from this install. Reinstall Tavro Series.' };
  if (status.game?.ready && status.game.cached) return { light: 'ok', text: 'Found and ready.' };
  if (status.game?.ready)
    return {
      light: 'ok',
      text: 'Found. The first map takes about 30 seconds more while the block library is prepared.',
    };
  return {
    light: 'warn',
    text: 'Not found. Choose the ManiaPlanet installation folder, the one with ManiaPlanet.exe.',
  };
}

export function blenderStatus(status: SetupStatus): { light: Light; text: string } {
  return status.blender
    ? { light: 'ok', text: status.blender.path }
    : { light: 'warn', text: 'Not found. Only needed for .blend exports.' };
}

/**
 * Cuts after whichever separator comes last, so "C:\out/maps\a.blend" gives "a.blend". With no
 * separator the name is returned whole.
 */
export function fileNameOf(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('\\'), file.lastIndexOf('/')) + 1);
}

/** The kind and the line of parts of a Projects row. */
export function projectRowParts(entry: ProjectListEntry): { kind: string; parts: string[] } {
  const parts: string[] = [];
  let kind: string;
  if (entry.kind === 'map') {
    kind = entry.mapType || 'Map';
    if (entry.author) parts.push(`by ${entry.author}`);
    if (entry.mx) parts.push(`ManiaExchange #${entry.mx.id}`);
  } else {
    kind = entry.parent ? 'Embedded item' : 'Item';
    if (entry.parent) parts.push(`From ${entry.parent}`);
  }
  const opened = shortDate(entry.openedAt);
  if (opened) parts.push(`Opened ${opened}`);
  if (entry.glbSize) parts.push(formatSize(entry.glbSize));
  return { kind, parts };
}

/** The confirmation asked before a project is deleted. */
export function deleteQuestion(entry: ProjectListEntry): string {
  // Only exports still on disk are named; when none is left, the shorter question is asked.
  const names = entry.exports.filter((record) => record.exists).map((record) => fileNameOf(record.path));
  return names.length > 0
    ? `Delete "${entry.title}"? This also deletes its exported files: ${names.join(', ')}.`
    : `Delete "${entry.title}" and its 3D files?`;
}

/** The kind a dropped file's name asks for; null when it is not a game file. */
export function dropKind(name: string, current: 'map' | 'item'): 'map' | 'item' | null {
  const lower = name.toLowerCase();
  // The two specific endings are tested before the plain one: "Tower.Item.Gbx" is an item even
  // while maps are selected, "Tower.gbx" takes the current kind and "Tower.zip" gives null.
  if (lower.endsWith('.item.gbx')) return 'item';
  if (lower.endsWith('.map.gbx')) return 'map';
  if (lower.endsWith('.gbx')) return current;
  return null;
}
