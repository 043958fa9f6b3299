// Turns what the conversion worker reports into the conversion result the page is given. The worker's result is
// outside input here: every value is read defensively and anything of the wrong kind falls back to its default.
import { isRecord, type JsonRecord } from '../../base/json-record';
import { STUDIO_ORIGIN } from './paths';
import type { ConversionResult, ItemFacts, MapFacts, ProjectKind, ProjectMeta } from './project-types';
import { stripFormatting } from './text';

/**
 * Anything that is not a record becomes an empty object, so nested fields can be read without
 * checks: with no `map` in a report, `record(whole.map).size` is undefined instead of a throw.
 */
const record = (value: unknown): JsonRecord => (isRecord(value) ? value : {});
/**
 * Null, not 0, marks a value that is absent, NaN, infinite or a numeric string, so callers can
 * tell "not reported" from a real zero.
 */
const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/**
 * For totals that need a number: 12.6 gives 13 and an unusable value gives 0. Negative numbers
 * pass through.
 */
const rounded = (value: unknown): number => Math.round(count(value) ?? 0);

export function resultUrl(token: string): string {
  return `${STUDIO_ORIGIN}/result/${token}.glb`;
}

export function mapFacts(report: unknown): MapFacts {
  const whole = record(report);
  const map = record(whole.map);
  // Needs three finite leading numbers and drops the rest: [48, 40, 48, 1] gives [48, 40, 48],
  // while one bad value among the first three makes the whole size null.
  const size =
    Array.isArray(map.size) && map.size.length >= 3 && map.size.slice(0, 3).every((n) => count(n) !== null)
      ? (map.size.slice(0, 3) as number[])
      : null;
  const markers: Record<string, number> = {};
  // A marker kind without a finite count is left out, not listed as 0.
  for (const [kind, value] of Object.entries(record(whole.markers))) {
    if (count(value) !== null) markers[kind] = value as number;
  }
  // The report's own `items` record, distinct from `map.items`, which is read below as a plain
  // count.
  const missing = record(whole.items).missing;
  return {
    name: stripFormatting(map.name),
    author: stripFormatting(map.author),
    authorLogin: stripFormatting(map.authorLogin),
    mapType: stripFormatting(map.mapType),
    uid: stripFormatting(map.uid),
    decoration: stripFormatting(map.decoration),
    size,
    blocks: count(map.blocks),
    items: count(map.items),
    triangles: rounded(whole.sceneTriangles),
    markers,
    missingItems: Array.isArray(missing) ? missing.length : 0,
  };
}

export function itemFacts(report: unknown): ItemFacts {
  const whole = record(report);
  return {
    triangles: rounded(whole.triangles),
    textures: Math.max(0, rounded(whole.textures)),
    missing: Array.isArray(whole.missing) ? whole.missing.map((entry) => stripFormatting(entry)) : [],
  };
}

export function timingsOf(value: unknown): Record<string, number> {
  // `total` is present even for unusable input; a finite reported total replaces the 0.
  const timings: Record<string, number> = { total: 0 };
  for (const [name, seconds] of Object.entries(record(value))) {
    if (count(seconds) !== null) timings[name] = seconds as number;
  }
  return timings;
}

/** The embedded items a map result lists: key, display name and the extracted file. */
export function embeddedItemsOf(value: unknown): { key: string; name: string; source: string }[] {
  if (!Array.isArray(value)) return [];
  const items: { key: string; name: string; source: string }[] = [];
  for (const entry of value) {
    // Key and source must both be strings or the entry is dropped; order and duplicate keys are
    // kept.
    if (isRecord(entry) && typeof entry.key === 'string' && typeof entry.source === 'string') {
      items.push({ key: entry.key, name: stripFormatting(entry.name), source: entry.source });
    }
  }
  return items;
}

/**
 * `timings` and `report` may be raw worker output, since they are checked during assembly; the
 * other parts are taken as they come.
 */
export interface ResultParts {
  token: string;
  kind: ProjectKind;
  title: string;
  meta: ProjectMeta;
  glbSize: number;
  timings: unknown;
  report: unknown;
  embeddedItems: { key: string; name: string }[];
}

export function conversionResult(parts: ResultParts): ConversionResult {
  // Just one of `map` and `item` is filled, by kind. Embedded items are rebuilt from key and name,
  // so a `source` path carried by the objects from `embeddedItemsOf` does not reach the page.
  return {
    token: parts.token,
    kind: parts.kind,
    url: resultUrl(parts.token),
    title: parts.title,
    ...parts.meta,
    glbSize: parts.glbSize,
    timings: timingsOf(parts.timings),
    map: parts.kind === 'map' ? mapFacts(parts.report) : null,
    item: parts.kind === 'item' ? itemFacts(parts.report) : null,
    embeddedItems: parts.kind === 'map' ? parts.embeddedItems.map(({ key, name }) => ({ key, name })) : [],
  };
}
