// Chromium without Electron knows no privileged custom scheme: a page on `tavro-studio://app/` would have an
// opaque origin (no same-origin fetches, no 'self' in a Content-Security-Policy) and its requests would never
// reach an interception hook. So the harness shows each registered scheme to Chromium as an HTTPS origin of its
// own under a name that cannot resolve, and translates back wherever the application reads an address (page and
// frame URLs, navigation events, request details).

const HOST_SUFFIX = 'scheme.invalid';

/** Schemes registered as privileged in this process; registration only ever adds. */
const schemes = new Set<string>();

export function registerHarnessScheme(scheme: string): void {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a scheme name: ${scheme}`);
  schemes.add(scheme);
}

/** The HTTPS origin that stands for `scheme://host`. */
export function standInOrigin(scheme: string, host: string): string {
  return `https://${host}.${scheme}.${HOST_SUFFIX}`;
}

/** The address Chromium loads for an application address; addresses of other schemes are unchanged. */
export function browserAddress(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!match) return url;
  const scheme = (match[1] as string).toLowerCase();
  if (!schemes.has(scheme)) return url;
  const host = (match[2] as string).toLowerCase();
  const rest = match[3] as string;
  return `${standInOrigin(scheme, host)}${rest === '' ? '/' : rest}`;
}

/** The application address of one Chromium shows; addresses that stand for no scheme are unchanged. */
export function appAddress(url: string): string {
  // A port makes it another origin, never the stand-in.
  const match = /^https:\/\/([^/?#:]+)([/?#].*)?$/i.exec(url);
  if (!match) return url;
  const labels = (match[1] as string).toLowerCase().split('.');
  if (labels.length < 4 || labels.slice(-2).join('.') !== HOST_SUFFIX) return url;
  const scheme = labels[labels.length - 3] as string;
  if (!schemes.has(scheme)) return url;
  const host = labels.slice(0, -3).join('.');
  return `${scheme}://${host}${match[2] ?? '/'}`;
}

/**
 * A message's value with every string that is an address of a registered scheme replaced by `map`'s answer:
 * IPC carries application addresses (a scene's `tavro-studio://app/result/...`), which the page must fetch at
 * the origin Chromium shows. Structured-clone values (plain objects, arrays, maps, sets) are walked; anything
 * else is kept as it is.
 */
export function mapAddresses(value: unknown, map: (url: string) => string): unknown {
  if (schemes.size === 0) return value;
  if (typeof value === 'string') return map(value);
  if (Array.isArray(value)) return value.map((entry) => mapAddresses(entry, map));
  if (value instanceof Map)
    return new Map([...value].map(([key, entry]) => [key, mapAddresses(entry, map)] as const));
  if (value instanceof Set) return new Set([...value].map((entry) => mapAddresses(entry, map)));
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = mapAddresses(entry, map);
    return copy;
  }
  return value;
}
