/*
 * Searches ManiaExchange, downloads maps and fetches thumbnails through an injected fetch.
 * Requests run inside #exchange, which applies the time-out and cancellation and folds transport
 * errors into one failure, while #get adds the common headers. Bodies are read under a byte cap
 * inside that exchange, so a slow body counts against the time-out too; shaping search results and
 * writing a map to disk happen after it. Nothing is remembered between calls except the
 * constructor's options.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../base/atomic-file';
import { systemClock, type Clock } from '../../base/clock';
import { isRecord } from '../../base/json-record';
import { readBodyCapped, withTimeout, type SessionFetch } from '../../base/session-fetch';
import { cancelledError, StudioError, studioFailure } from '../core/conversion/studio-error';
import { MAX_MAP_BYTES } from './paths';
import { stripFormatting } from './text';

export const MX_ORIGIN = 'https://sm.mania.exchange';
export const MX_USER_AGENT = 'Tavro Series Desktop';
export const MX_FIELDS =
  'MapId,Name,Uploader.Name,MapType,UploadedAt,TitlePack,HasThumbnail,EmbeddedItemsSize,Environment';
export const MX_PAGE_SIZE = '24';
export const MAX_THUMBNAIL_BYTES = 4 * 1024 * 1024;
const MAX_SEARCH_BYTES = 8 * 1024 * 1024;
const SEARCH_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 300_000;
const THUMBNAIL_TIMEOUT_MS = 30_000;
/**
 * Matched as prefixes of the lowercased content type; a type not listed here, SVG for example, is
 * answered as a missing thumbnail.
 */
const THUMBNAIL_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const UNREACHABLE = 'ManiaExchange could not be reached. Try again later.';

export interface MxSearchEntry {
  id: number;
  name: string;
  author: string;
  mapType: string;
  titlePack: string;
  environment: string;
  uploadedAt: string | null;
  thumbnail: boolean;
  embeddedItemsSize: number;
}

export interface MxSearchResult {
  more: boolean;
  results: MxSearchEntry[];
}

export interface MxDownload {
  file: string;
  size: number;
}

export interface MxClientOptions {
  /** The main process's HTTP client; the Studio page's own session can reach nothing outside. */
  fetch: SessionFetch;
  downloadsDir: string;
  origin?: string;
  clock?: Clock;
}

/**
 * Anything but text becomes '', which searchParams takes as a filter that is not set. Trimming
 * comes before the cut, so leading spaces do not use up the 60 characters.
 */
const textField = (value: unknown): string => (typeof value === 'string' ? value.trim().slice(0, 60) : '');

/** The query string of a search: the fixed fields, then the filters that are set, in their fixed order. */
export function searchParams(query: unknown): URLSearchParams {
  const q = isRecord(query) ? query : {};
  const name = textField(q.name);
  const author = textField(q.author);
  const id = textField(q.id);
  // Turns "ShootMania\Royal" into "Royal". With the prefix left on, the backslash would fail the
  // letters-and-digits test below and the filter would be dropped without notice.
  const arena = textField(q.arena).replace(/^shootmania\\/i, '');
  const params = new URLSearchParams({ fields: MX_FIELDS, count: MX_PAGE_SIZE });
  if (name !== '') params.append('name', name);
  if (author !== '') params.append('author', author);
  // A malformed filter is left out, not reported: an id of "12a" gives a search without an id.
  if (/^[0-9]{1,9}$/.test(id)) params.append('id', id);
  if (/^[A-Za-z0-9]{1,40}$/.test(arena)) params.append('maptype', arena);
  // The paging position must arrive as a number; the text "120" is ignored and the search starts
  // from the first page.
  if (typeof q.after === 'number' && Number.isSafeInteger(q.after) && q.after > 0) {
    params.append('after', String(q.after));
  }
  return params;
}

export function searchEntry(entry: unknown): MxSearchEntry | null {
  // Without a usable id the entry is null, and search skips it instead of failing the whole page.
  if (!isRecord(entry) || typeof entry.MapId !== 'number' || !Number.isSafeInteger(entry.MapId)) return null;
  const id = entry.MapId;
  const uploader = isRecord(entry.Uploader) ? entry.Uploader : {};
  // Weak fields fall back instead of costing the entry: with id 1234, a name that is empty once
  // stripped becomes "Map 1234", and a missing size becomes 0.
  return {
    id,
    name: stripFormatting(entry.Name) || `Map ${id}`,
    author: stripFormatting(uploader.Name),
    mapType: stripFormatting(entry.MapType),
    titlePack: stripFormatting(entry.TitlePack),
    environment: stripFormatting(entry.Environment),
    uploadedAt: typeof entry.UploadedAt === 'string' ? entry.UploadedAt.slice(0, 40) : null,
    thumbnail: entry.HasThumbnail === true,
    embeddedItemsSize:
      typeof entry.EmbeddedItemsSize === 'number' && Number.isFinite(entry.EmbeddedItemsSize)
        ? entry.EmbeddedItemsSize
        : 0,
  };
}

/**
 * Download relies on this guard: a positive safe integer prints as plain digits, so it can go into
 * the URL and the file name without escaping. The text "12" is refused.
 */
export const isMxId = (id: unknown): id is number =>
  typeof id === 'number' && Number.isSafeInteger(id) && id > 0;

/** ManiaExchange search, download and thumbnails, all run by the main process. */
export class MxClient {
  readonly #fetch: SessionFetch;
  readonly #downloadsDir: string;
  readonly #origin: string;
  readonly #clock: Clock;

  constructor(options: MxClientOptions) {
    this.#fetch = options.fetch;
    this.#downloadsDir = options.downloadsDir;
    this.#origin = options.origin ?? MX_ORIGIN;
    this.#clock = options.clock ?? systemClock;
  }

  pageUrl(id: number): string {
    return `${this.#origin}/mapshow/${id}`;
  }

  /**
   * The path depends on the id alone, so downloading the same map again targets the same file.
   */
  downloadPath(id: number): string {
    return path.join(this.#downloadsDir, `${id}.Map.Gbx`);
  }

  async search(query: unknown): Promise<MxSearchResult> {
    const url = `${this.#origin}/api/maps?${searchParams(query).toString()}`;
    const parsed = await this.#exchange(SEARCH_TIMEOUT_MS, undefined, async (signal) => {
      const response = await this.#get(url, signal, { Accept: 'application/json' });
      if (response.status < 200 || response.status > 299) {
        // The unread body is cancelled to release the connection. An error from that is swallowed,
        // so the status failure below is the one that gets reported.
        await response.body?.cancel().catch(() => undefined);
        throw studioFailure(`ManiaExchange answered with an error (${response.status}).`, 'mx_failed');
      }
      const bytes = await readBodyCapped(response, MAX_SEARCH_BYTES);
      if (!bytes) throw studioFailure('ManiaExchange sent a reply that is too large.', 'mx_failed');
      try {
        // With `fatal`, malformed UTF-8 throws instead of becoming replacement characters, so bad
        // bytes and bad JSON end in the same failure.
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
      } catch {
        throw studioFailure('ManiaExchange sent a reply that could not be read.', 'mx_failed');
      }
    });
    if (!isRecord(parsed) || !Array.isArray(parsed.Results)) {
      throw studioFailure('ManiaExchange sent a reply that could not be read.', 'mx_failed');
    }
    const results: MxSearchEntry[] = [];
    for (const entry of parsed.Results) {
      const result = searchEntry(entry);
      if (result) results.push(result);
    }
    // `more` comes from the reply, not from the number of results, which may be lower than the
    // page size after skipped entries.
    return { more: parsed.More === true, results };
  }

  /**
   * Downloads a map into the downloads folder, refusing anything over 32 MiB while it streams in. `cancel` ends it
   * at any point as cancelled, and then no file of it is left.
   */
  async download(id: unknown, onStart?: () => void, cancel?: AbortSignal): Promise<MxDownload> {
    if (!isMxId(id)) throw studioFailure('Unknown ManiaExchange map.', 'invalid_file');
    if (cancel?.aborted) throw cancelledError();
    // Called only after the id and cancel checks, so a refused download never reports a start.
    onStart?.();
    const bytes = await this.#exchange(DOWNLOAD_TIMEOUT_MS, cancel, async (signal) => {
      const response = await this.#get(`${this.#origin}/maps/download/${id}`, signal);
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw studioFailure(`The map could not be downloaded (${response.status}).`, 'mx_failed');
      }
      // This is just an early exit. A missing header counts as 0 and an unreadable one as NaN, and
      // both go on to the capped read, which enforces the limit on the bytes received. A declared
      // 40000000 is refused here, before the body is read.
      const declared = Number(response.headers.get('content-length') ?? '');
      if (Number.isFinite(declared) && declared > MAX_MAP_BYTES) {
        await response.body.cancel().catch(() => undefined);
        throw studioFailure('This map is too large.', 'too_large');
      }
      const body = await readBodyCapped(response, MAX_MAP_BYTES);
      if (!body) throw studioFailure('This map is too large.', 'too_large');
      return body;
    });
    // The same three-byte GBX signature that startsWithGbx looks for, tested before writing so
    // that an error page sent with a success status never reaches the downloads folder.
    if (bytes.length < 3 || bytes[0] !== 0x47 || bytes[1] !== 0x42 || bytes[2] !== 0x58) {
      throw studioFailure('ManiaExchange did not return a map file.', 'mx_failed');
    }
    const file = this.downloadPath(id);
    await writeFileAtomic(file, bytes);
    // The exchange is over by now, so a cancel that arrives during the write is noticed only here.
    // `force` keeps an already missing file from hiding the cancellation behind another error.
    if (cancel?.aborted) {
      await fsp.rm(file, { force: true });
      throw cancelledError();
    }
    return { file, size: bytes.length };
  }

  /** The thumbnail proxy's answer: the image with its type, or 404 for anything that is not a small image. */
  async thumbnail(id: string): Promise<Response> {
    return this.#exchange(THUMBNAIL_TIMEOUT_MS, undefined, async (signal) => {
      const response = await this.#get(`${this.#origin}/mapthumb/${id}`, signal);
      const type = response.headers.get('content-type') ?? '';
      const image = THUMBNAIL_TYPES.some((prefix) => type.toLowerCase().startsWith(prefix));
      // A bad status, another type or an oversized body yields a 404 response, whereas transport
      // failures and the time-out still reject through #exchange.
      if (response.status < 200 || response.status > 299 || !image) {
        await response.body?.cancel().catch(() => undefined);
        return thumbnailMissing();
      }
      const body = await readBodyCapped(response, MAX_THUMBNAIL_BYTES);
      if (!body) return thumbnailMissing();
      return new Response(body as Uint8Array<ArrayBuffer>, {
        status: 200,
        headers: { 'Content-Type': type, 'Cache-Control': 'max-age=3600' },
      });
    });
  }

  /**
   * One exchange, headers and body, under its time-out. Whatever the transport throws on the way (no connection,
   * a refused TLS handshake, a connection lost mid-body, the time-out) is the same failure for the user: try again
   * later. A cancelled exchange ends as cancelled.
   */
  async #exchange<T>(
    timeoutMs: number,
    cancel: AbortSignal | undefined,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    try {
      // The work gets one signal that fires on whichever comes first, the time-out or the caller's
      // cancel.
      return await withTimeout(
        timeoutMs,
        (timeout) => work(cancel ? AbortSignal.any([timeout, cancel]) : timeout),
        this.#clock,
      );
    } catch (error) {
      // Tested first because an abort surfaces as an ordinary fetch or read error, which would
      // otherwise be reported as an unreachable service. StudioErrors raised by the work then pass
      // unchanged, keeping their own message and code.
      if (cancel?.aborted) throw cancelledError();
      if (error instanceof StudioError) throw error;
      throw studioFailure(UNREACHABLE, 'mx_failed');
    }
  }

  #get(url: string, signal: AbortSignal, headers: Record<string, string> = {}): Promise<Response> {
    return this.#fetch(url, {
      headers: { 'User-Agent': MX_USER_AGENT, ...headers },
      signal,
      redirect: 'follow',
    });
  }
}

/**
 * Built afresh for each call, since a Response body can be read only once.
 */
function thumbnailMissing(): Response {
  return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}
