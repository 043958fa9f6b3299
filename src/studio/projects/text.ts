// Text clean-up for names that come from game files and ManiaExchange: the game's "$" formatting codes and
// control characters are removed so the names can be shown and used in file names.

import { textOf } from '../../base/json-record';

const MAX_TEXT = 160;
const MAX_FILE_NAME = 80;

// "$l[...]" and "$h[...]" links lose their bracketed target too.
const LINK = /\$[lh]\[[^\]]*\]/gi;
// Colours ("$f00") first, then link toggles, then any other single-character code.
const CODE = /\$(?:[0-9a-f]{3}|[lh]|[\s\S])/gi;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** The value as plain display text: formatting codes and control characters removed, trimmed, at most 160 characters. */
export function stripFormatting(value: unknown): string {
  // Trimmed again after the cut, which may end just after a space.
  return textOf(value)
    .replace(LINK, '')
    .replace(CODE, '')
    .replace(CONTROL, '')
    .trim()
    .slice(0, MAX_TEXT)
    .trimEnd();
}

/** A name that is safe as a file name on Windows: at most 80 characters, `fallback` when nothing is left. */
export function safeFileName(value: unknown, fallback: string): string {
  const name = stripFormatting(value)
    .replace(/[<>:"/\\|?*]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_FILE_NAME)
    .trimEnd();
  return name === '' ? fallback : name;
}
