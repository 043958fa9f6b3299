import type { UpdateSnapshot } from './update-types';

// What the update tooltip says and where it goes. Pure, so the rules run without a window.

/** The bar's height: a tooltip anchor lies on the bar. */
export const TOOLTIP_BAR_HEIGHT = 55;
export const TOOLTIP_MAX_WIDTH = 320;
export const TOOLTIP_HEIGHT = 94;
export const TOOLTIP_HEIGHT_WITH_NOTE = 116;
/** Distance kept from the window's edges and below the anchor. */
export const TOOLTIP_MARGIN = 8;

export interface TooltipContent {
  heading: string;
  message: string;
  /** Empty when there is none. */
  note: string;
}

/** The update button's right and bottom edges, in bar coordinates. */
export interface TooltipAnchor {
  right: number;
  bottom: number;
}

export interface TooltipBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The tooltip for an update state; null in every phase that has none. */
export function tooltipContent(
  snapshot: Pick<UpdateSnapshot, 'phase' | 'currentVersion' | 'version' | 'simulation'> | null,
): TooltipContent | null {
  if (snapshot?.phase === 'available') {
    return {
      heading: 'Update available',
      message: `Download the update to move from ${snapshot.currentVersion} to ${snapshot.version ?? ''}.`,
      note: snapshot.simulation ? 'Simulation only. No update will be installed.' : '',
    };
  }
  if (snapshot?.phase === 'ready') {
    return {
      heading: 'Restart required',
      message: 'Restart Tavro Series to finish the update.',
      note: snapshot.simulation ? 'Simulation only. Restarts this development app.' : '',
    };
  }
  return null;
}

/** Whether an anchor lies on the bar of a window with that content width. */
export function validAnchor(anchor: unknown, contentWidth: number): anchor is TooltipAnchor {
  if (typeof anchor !== 'object' || anchor === null) return false;
  const { right, bottom } = anchor as Record<string, unknown>;
  if (typeof right !== 'number' || typeof bottom !== 'number') return false;
  if (!Number.isFinite(right) || !Number.isFinite(bottom)) return false;
  return right >= 0 && right <= contentWidth && bottom >= 0 && bottom <= TOOLTIP_BAR_HEIGHT;
}

/**
 * The tooltip's box in the window's content: right-aligned with the button, just below it, kept 8 units inside
 * the window.
 */
export function tooltipBox(
  content: { width: number; height: number },
  anchor: TooltipAnchor,
  withNote: boolean,
): TooltipBox {
  const width = Math.min(TOOLTIP_MAX_WIDTH, Math.max(0, content.width - 2 * TOOLTIP_MARGIN));
  const height = withNote ? TOOLTIP_HEIGHT_WITH_NOTE : TOOLTIP_HEIGHT;
  const x = Math.max(
    TOOLTIP_MARGIN,
    Math.min(Math.round(anchor.right - width), content.width - width - TOOLTIP_MARGIN),
  );
  const y = Math.min(Math.ceil(anchor.bottom + TOOLTIP_MARGIN), content.height - height - TOOLTIP_MARGIN);
  return { x, y, width, height };
}
