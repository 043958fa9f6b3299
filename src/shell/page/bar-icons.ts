/*
 * Builds the small pictures of the bar as DOM elements. Drawings are plain data, lists of SVG tags
 * with their attributes, which `icon` turns into a new element on each call. `familyIcon` takes a
 * tab family and looks first for an image file, then for a named drawing that it passes to `icon`
 * at 16 pixels. Nothing is cached or attached here, so the caller places the returned element.
 */
import type { TabFamily } from '../tab-presentation';

// Line drawings on a 24-unit grid, stroked with the current colour, for the bar's controls and tab families.

const SVG_NS = 'http://www.w3.org/2000/svg';

type Shape = readonly [tag: string, attributes: Readonly<Record<string, string>>];

const path = (d: string): Shape => ['path', { d }];
const circle = (cx: number, cy: number, r: number): Shape => [
  'circle',
  { cx: String(cx), cy: String(cy), r: String(r) },
];
/**
 * `rx` rounds the corners; with no `ry` given, SVG uses the same radius vertically.
 */
const rect = (x: number, y: number, width: number, height: number, rx = 1.5): Shape => [
  'rect',
  { x: String(x), y: String(y), width: String(width), height: String(height), rx: String(rx) },
];

/**
 * `satisfies` checks every drawing against `Shape` but keeps the literal keys, which a
 * `Record<string, …>` annotation would widen to `string`, leaving `IconName` unable to catch a
 * misspelt name.
 */
export const ICONS = {
  back: [path('M15 5l-7 7 7 7')],
  forward: [path('M9 5l7 7-7 7')],
  reload: [path('M19.5 12a7.5 7.5 0 1 1-2.2-5.3'), path('M19.5 4.5v4.5H15')],
  plus: [path('M12 5v14'), path('M5 12h14')],
  cross: [path('M7 7l10 10'), path('M17 7L7 17')],
  download: [path('M12 4v11'), path('M7.5 10.5L12 15l4.5-4.5'), path('M5 19.5h14')],
  restart: [path('M4.5 12a7.5 7.5 0 1 0 2.2-5.3'), path('M4.5 4.5v4.5H9')],
  cube: [path('M12 3l8 4.5v9L12 21l-8-4.5v-9z'), path('M4 7.5l8 4.5 8-4.5'), path('M12 12v9')],
  shield: [
    path('M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z'),
    path('M8.8 12.2l2.3 2.3 4.3-4.6'),
  ],
  more: [circle(5.5, 12, 1.3), circle(12, 12, 1.3), circle(18.5, 12, 1.3)],
  bolt: [path('M13.5 3L5.5 13.5h6L10.5 21l8-10.5h-6z')],
  person: [circle(12, 8, 3.8), path('M4.5 20.5c.8-4 3.8-6.3 7.5-6.3s6.7 2.3 7.5 6.3')],
  people: [
    circle(9, 8.5, 3.3),
    path('M2.8 20c.7-3.6 3.1-5.6 6.2-5.6s5.5 2 6.2 5.6'),
    path('M15.2 5.4a3.3 3.3 0 0 1 0 6.3'),
    path('M17.2 14.6c2.2.6 3.6 2.5 4 5.4'),
  ],
  racks: [
    rect(4, 4, 16, 6.5),
    rect(4, 13.5, 16, 6.5),
    path('M7.5 7.25h.01'),
    path('M7.5 16.75h.01'),
    path('M11 7.25h5.5'),
    path('M11 16.75h5.5'),
  ],
  gear: [
    circle(12, 12, 3.2),
    path(
      'M12 2.8l1.6 2.3 2.7-.8.6 2.8 2.8.6-.8 2.7 2.3 1.6-2.3 1.6.8 2.7-2.8.6-.6 2.8-2.7-.8L12 21.2l-1.6-2.3-2.7.8-.6-2.8-2.8-.6.8-2.7L2.8 12l2.3-1.6-.8-2.7 2.8-.6.6-2.8 2.7.8z',
    ),
  ],
} as const satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof ICONS;

/** A fresh inline SVG of the named drawing, hidden from assistive technology (its control carries the name). */
export function icon(document: Document, name: IconName, size = 20): SVGSVGElement {
  // SVG elements need their namespace: `createElement('svg')` would make an unknown HTML element
  // that draws nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  // Measured in grid units, so the line scales with the icon: 1.8 × 20 / 24 = 1.5 pixels at the
  // default size, 1.2 at 16.
  svg.setAttribute('stroke-width', '1.8');
  // The round caps also make the dots in `racks`: `h.01` is almost no length, so the caps alone
  // give a dot about 1.8 units across.
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('icon', `icon-${name}`);
  for (const [tag, attributes] of ICONS[name] as readonly Shape[]) {
    const element = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
    svg.append(element);
  }
  return svg;
}

/** The application's own pictures, relative to the built bar page (dist/pages/shell/page/). */
export const ASSET_BASE = '../../../../assets/';
export const APP_ICON = `${ASSET_BASE}icon.png`;

/**
 * A family listed here shows its picture even if it also has a drawing, because `familyIcon` looks
 * here first.
 */
const FAMILY_PICTURES: Partial<Record<TabFamily, string>> = {
  cup: `${ASSET_BASE}cup-emblem.png`,
  tournament: `${ASSET_BASE}tournament-emblem.png`,
  platform: APP_ICON,
};

const FAMILY_DRAWINGS: Partial<Record<TabFamily, IconName>> = {
  matchmaking: 'bolt',
  profile: 'person',
  community: 'people',
  servers: 'racks',
  studio: 'cube',
  administration: 'gear',
};

/** The 16-unit family icon of a tab, or null for no family. */
export function familyIcon(document: Document, family: TabFamily | null): Element | null {
  if (family === null) return null;
  const picture = FAMILY_PICTURES[family];
  if (picture !== undefined) {
    const image = document.createElement('img');
    image.src = picture;
    image.alt = '';
    image.width = 16;
    image.height = 16;
    // Images are draggable by default, so a drag begun on the icon would otherwise pick up the
    // picture itself.
    image.draggable = false;
    image.className = 'tab-icon';
    return image;
  }
  const drawing = FAMILY_DRAWINGS[family];
  // A family in neither table gets no icon, the same result as no family.
  if (drawing === undefined) return null;
  const svg = icon(document, drawing, 16);
  svg.classList.add('tab-icon', `family-${family}`);
  return svg;
}
