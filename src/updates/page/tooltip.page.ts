// The update tooltip's page: three fixed lines that the main process fills in. The page has no bridge and sends
// nothing; `showTooltip` is the one entry point, called by the main process with plain texts.

import { elementsOf } from '../../shell/page/window-page';

interface TooltipContent {
  heading: string;
  message: string;
  note: string;
}

const line = elementsOf('tooltip');

const lines = { heading: line('heading'), message: line('message'), note: line('note') };

function write(node: HTMLElement, text: unknown): void {
  const value = typeof text === 'string' ? text : '';
  node.textContent = value;
  node.hidden = value === '';
}

/** Writes the three lines, hiding the empty ones. */
function showTooltip(content: Partial<TooltipContent> | null | undefined): void {
  write(lines.heading, content?.heading);
  write(lines.message, content?.message);
  write(lines.note, content?.note);
}

(window as unknown as { showTooltip: typeof showTooltip }).showTooltip = showTooltip;

export {};
