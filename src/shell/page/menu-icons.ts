/*
 * Builds the menu's icons as SVG elements from a fixed table of shapes. Each table entry is a list
 * of tag and attribute pairs, and `menuIcon` turns them into fresh elements on every call, so one
 * drawing can appear in several rows at once.
 */
import type { MenuIcon } from '../chrome-menu-rules';

// Line drawings on a 24-unit grid, stroked with the current colour, for the actions menu's rows.

const SVG_NS = 'http://www.w3.org/2000/svg';

type Shape = readonly [tag: string, attributes: Readonly<Record<string, string>>];

const path = (d: string): Shape => ['path', { d }];
/**
 * SVG attributes are strings, so the numbers are converted here. Corners get a radius of 2 unless
 * `rx` is given.
 */
const rect = (x: number, y: number, width: number, height: number, rx = 2): Shape => [
  'rect',
  { x: String(x), y: String(y), width: String(width), height: String(height), rx: String(rx) },
];

/**
 * The key type demands a drawing for every `MenuIcon` name, so adding a name there without a
 * drawing fails type checking. As an example, `plus` runs from (12,5) down 14 to (12,19) and from
 * (5,12) across 14 to (19,12), crossing at the centre of the grid.
 */
const DRAWINGS: Readonly<Record<MenuIcon | 'check' | 'chevron', readonly Shape[]>> = {
  tab: [path('M3.5 19.5v-12a2 2 0 0 1 2-2h5l2 3h6a2 2 0 0 1 2 2v9'), path('M2.5 19.5h19')],
  close: [path('M7 7l10 10'), path('M17 7L7 17')],
  forward: [path('M9 5l7 7-7 7')],
  back: [path('M15 5l-7 7 7 7')],
  home: [path('M4 11l8-7 8 7'), path('M6.5 9.5V20h11V9.5'), path('M10 20v-5.5h4V20')],
  play: [path('M8 5.5v13l10.5-6.5z')],
  cube: [path('M12 3l8 4.5v9L12 21l-8-4.5v-9z'), path('M4 7.5l8 4.5 8-4.5'), path('M12 12v9')],
  'sign-in': [
    path('M14 4h4.5a1.5 1.5 0 0 1 1.5 1.5v13a1.5 1.5 0 0 1-1.5 1.5H14'),
    path('M4 12h11'),
    path('M11 8l4 4-4 4'),
  ],
  reload: [path('M19.5 12a7.5 7.5 0 1 1-2.2-5.3'), path('M19.5 4.5v4.5H15')],
  plus: [path('M12 5v14'), path('M5 12h14')],
  minus: [path('M5 12h14')],
  reset: [path('M4.5 12a7.5 7.5 0 1 0 2.2-5.3'), path('M4.5 4.5v4.5H9'), path('M12 9v3.5l2.5 1.5')],
  stop: [rect(6, 6, 12, 12)],
  shield: [path('M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z')],
  bell: [path('M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z'), path('M10 20.5a2 2 0 0 0 4 0')],
  sound: [
    path('M4 9.5h3.5L12 5.5v13l-4.5-4H4z'),
    path('M15.5 9a4 4 0 0 1 0 6'),
    path('M18 6.5a7.5 7.5 0 0 1 0 11'),
  ],
  'close-window': [rect(3.5, 4.5, 17, 15), path('M3.5 8.5h17'), path('M9.5 12l5 5'), path('M14.5 12l-5 5')],
  navigation: [path('M12 3l7 18-7-4-7 4z')],
  display: [rect(3, 4.5, 18, 12), path('M9 20h6'), path('M12 16.5V20')],
  window: [rect(3.5, 4.5, 17, 15), path('M3.5 8.5h17')],
  check: [path('M5 12.5l4.5 4.5L19 7.5')],
  chevron: [path('M9 5l7 7-7 7')],
};

/** An SVG element of a drawing, hidden from assistive technology (the row's text names it). */
export function menuIcon(name: MenuIcon | 'check' | 'chevron'): SVGSVGElement {
  // The namespace is needed: an element made with plain `createElement` would be an unknown HTML
  // element and draw nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.dataset.icon = name;
  for (const [tag, attributes] of DRAWINGS[name]) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, value);
    svg.append(shape);
  }
  return svg;
}
