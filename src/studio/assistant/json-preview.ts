/**
 * Looking at JSON values the assistant sent without recursion, so that one nested thousands of levels deep costs a
 * few steps rather than the call stack: a short text of it, and whether it nests deeper than a bound.
 */

interface Container {
  close: string;
  /** Array elements, or the entries of an object that JSON keeps. */
  entries: readonly (readonly [key: string | null, value: unknown])[];
  next: number;
}

/** JSON drops these from objects and writes them as null in arrays. */
const unwritable = (value: unknown): boolean =>
  value === undefined || typeof value === 'function' || typeof value === 'symbol';

/**
 * The start of a JSON value's text, as `JSON.stringify` writes it, stopping once it passes `max` characters.
 * It walks the value with a stack of its own, so an id nested thousands of levels deep costs a few steps rather
 * than the call stack. Undefined for a value JSON cannot write.
 */
export function jsonPreview(value: unknown, max: number): string | undefined {
  if (unwritable(value) || typeof value === 'bigint') return undefined;
  let out = '';
  const stack: Container[] = [];
  let item: unknown = value;
  for (;;) {
    if (Array.isArray(item)) {
      out += '[';
      stack.push({ close: ']', entries: item.map((entry) => [null, entry] as const), next: 0 });
    } else if (typeof item === 'object' && item !== null) {
      const record = item as Record<string, unknown>;
      const kept = Object.keys(record).filter((key) => !unwritable(record[key]));
      out += '{';
      stack.push({ close: '}', entries: kept.map((key) => [key, record[key]] as const), next: 0 });
    } else {
      // A text or a number on its own: JSON writes it without looking deeper, and a number that is not finite
      // or anything else it cannot write is null.
      out += (typeof item === 'bigint' ? undefined : JSON.stringify(item)) ?? 'null';
    }
    // Closing brackets and separators until the next value to write.
    for (;;) {
      if (out.length > max) return out;
      const top = stack.at(-1);
      if (!top) return out;
      if (top.next < top.entries.length) break;
      out += top.close;
      stack.pop();
    }
    const top = stack.at(-1)!;
    const [key, entry] = top.entries[top.next]!;
    if (top.next > 0) out += ',';
    if (key !== null) out += `${JSON.stringify(key)}:`;
    top.next++;
    item = entry;
  }
}

/** Whether lists and objects inside `value` nest more than `levels` deep; the value itself is the first level. */
export function nestsDeeperThan(value: unknown, levels: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > levels) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}
