// Reading a map document: its lists, cells, boxes and names, and the bounds on how much work one document
// may ask for. A fault here is structural: it stops the compilation before anything is planned.
import { type Cell, isWhole, readCell } from './mapgen-catalog';
import { MapgenError } from './mapgen-layout';
import { isRecord, type JsonRecord } from '../../../base/json-record';

export const MAX_FILL_CELLS = 6000;
export const MAX_TAG_LENGTH = 40;

/**
 * Cells and boxes hold whole numbers within this distance of 0. Maps are at most a few hundred cells across, so
 * nothing legitimate comes near it; the bound keeps every loop over a box finite and every coordinate exact.
 */
export const MAX_COORDINATE = 4096;

/**
 * Entries each list of a document may hold. A full map holds at most 20000 blocks, which is as many single
 * placements as `blocks` accepts; the other lists stay far below these in any document written for a real map.
 */
export const MAX_ENTRIES = Object.freeze({ remove: 1000, stamps: 200, fills: 1000, blocks: 20000 });

/**
 * Cells over all fills of a document: ten fills of the largest size, or about thirty times the floor of a
 * 48 × 48 map. Each fill cell is a placement, so this bounds the fills' share of the work.
 */
export const MAX_DOCUMENT_FILL_CELLS = 60_000;

export type DocumentList = keyof typeof MAX_ENTRIES;

/** An inclusive box, normalised to its lower and upper corner. */
export interface Box {
  lo: Cell;
  hi: Cell;
}

const inRange = (value: number): boolean => value >= -MAX_COORDINATE && value <= MAX_COORDINATE;

/** Reads `count` whole-number coordinates within range; a message names what is wrong, else the numbers. */
function coordinates(value: unknown, count: number, label: string, shape: string): number[] {
  if (!Array.isArray(value) || value.length !== count || !value.every(isWhole)) {
    throw new MapgenError(`${label} must be ${shape} whole numbers.`);
  }
  const numbers = value as number[];
  if (!numbers.every(inRange)) {
    throw new MapgenError(
      `${label} must be ${shape} whole numbers from -${MAX_COORDINATE} to ${MAX_COORDINATE}.`,
    );
  }
  return numbers;
}

/** Reads an inclusive box of six whole numbers, corners in any order. */
export function parseBox(value: unknown, label: string): Box {
  const v = coordinates(value, 6, label, '[x0, y0, z0, x1, y1, z1]');
  return boxOf([v[0]!, v[1]!, v[2]!], [v[3]!, v[4]!, v[5]!]);
}

export function parseCell(value: unknown, label: string): Cell {
  const [x, y, z] = coordinates(value, 3, label, '[x, y, z]');
  return [x!, y!, z!];
}

/** The block name of a fill or placement; anything but a text is refused rather than turned into one. */
export function parseBlockName(value: unknown, label: string): string {
  if (typeof value !== 'string') throw new MapgenError(`${label} must be the name of a block.`);
  return value;
}

export function boxOf(a: Readonly<Cell>, b: Readonly<Cell>): Box {
  return {
    lo: [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.min(a[2], b[2])],
    hi: [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.max(a[2], b[2])],
  };
}

export const boxCells = ({ lo, hi }: Box): number =>
  (hi[0] - lo[0] + 1) * (hi[1] - lo[1] + 1) * (hi[2] - lo[2] + 1);

export const inBox = (cell: Readonly<Cell>, box: Box): boolean =>
  cell[0] >= box.lo[0] &&
  cell[0] <= box.hi[0] &&
  cell[1] >= box.lo[1] &&
  cell[1] <= box.hi[1] &&
  cell[2] >= box.lo[2] &&
  cell[2] <= box.hi[2];

/** Cuts a text to its first `max` characters without splitting a surrogate pair. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  return Array.from(value).slice(0, max).join('');
}

/** An optional list of the document: absent or null is empty; anything else but an array is refused. */
export function documentList(document: JsonRecord, key: DocumentList): unknown[] {
  const value = document[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MapgenError(`${key} must be an array.`);
  if (value.length > MAX_ENTRIES[key]) {
    throw new MapgenError(
      `${key} holds ${value.length} entries. A map document can hold at most ${MAX_ENTRIES[key]}.`,
    );
  }
  return value;
}

export const field = (entry: unknown, key: string): unknown => (isRecord(entry) ? entry[key] : undefined);

/** The box of a fill, refused when it holds more than one fill may. */
export function fillBox(entry: unknown, index: number): Box {
  const from = parseCell(field(entry, 'from'), `fills[${index}].from`);
  const to = parseCell(field(entry, 'to'), `fills[${index}].to`);
  const box = boxOf(from, to);
  const cells = boxCells(box);
  if (cells > MAX_FILL_CELLS) {
    throw new MapgenError(`fills[${index}] covers ${cells} cells. Keep each fill under ${MAX_FILL_CELLS}.`);
  }
  return box;
}

/**
 * Refuses, before anything is placed, a document whose lists are too long or whose fills cover too many cells
 * together. A fill that cannot be read, or is too large by itself, is refused in document order by the
 * compilation, with its own message; here it counts for at most one fill's worth.
 */
export function checkDocumentWork(document: JsonRecord): void {
  for (const key of Object.keys(MAX_ENTRIES) as DocumentList[]) documentList(document, key);
  let total = 0;
  for (const entry of documentList(document, 'fills')) {
    const from = readCell(field(entry, 'from'));
    const to = readCell(field(entry, 'to'));
    if (from && to) total += Math.min(boxCells(boxOf(from, to)), MAX_FILL_CELLS);
  }
  if (total > MAX_DOCUMENT_FILL_CELLS) {
    throw new MapgenError(
      `The fills cover ${total} cells together. Keep all fills of a document under ${MAX_DOCUMENT_FILL_CELLS} cells.`,
    );
  }
}
