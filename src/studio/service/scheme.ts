import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { isInside, STUDIO_SCHEME } from '../projects/paths';

/** The Studio page document, relative to the Studio folder; served at "/". */
export const STUDIO_DOCUMENT = 'page/studio.html';

export const STUDIO_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

const SERVED_KINDS: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

// The main-process side of the Studio lives beside its page sources; none of it is ever served, whatever its
// extension, even if a build places it in the served folder.
const MAIN_PROCESS_MODULE = /^(studio-[a-z0-9-]+|main|worker|conversion-worker|pipeline)$/i;

const RESULT_PATH = /^\/result\/([0-9a-f]{24})\.glb$/;
const THUMB_PATH = /^\/mx-thumb\/([0-9]{1,9})$/;

/** The scheme privileges `registerStudioScheme` asks for. */
export const STUDIO_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
} as const;

/** The platform's privileged-scheme registration (Electron's `protocol`). */
export interface SchemeRegistry {
  registerSchemesAsPrivileged(
    schemes: { scheme: string; privileges: typeof STUDIO_SCHEME_PRIVILEGES }[],
  ): void;
}

/** Registers `tavro-studio` as a privileged scheme; must run before the application is ready. */
export function registerStudioScheme(protocol: SchemeRegistry): void {
  protocol.registerSchemesAsPrivileged([{ scheme: STUDIO_SCHEME, privileges: STUDIO_SCHEME_PRIVILEGES }]);
}

export interface SchemeSources {
  studioDir: string;
  /**
   * The GLB of a project with every link resolved, or null when the token names none or its scene does not really
   * lie in the project's folder.
   */
  resultGlb(token: string): string | null;
  /** The ManiaExchange thumbnail proxy's answer. */
  thumbnail(id: string): Promise<Response>;
  onError(error: unknown): void;
}

export type SchemeHandler = (request: { url: string }) => Promise<Response>;

export function notFound(): Response {
  return new Response('Not found', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

/** Serves `tavro-studio` URLs: the page's files, project GLBs and thumbnails; everything else is 404. */
export function createStudioSchemeHandler(sources: SchemeSources): SchemeHandler {
  return async (request) => {
    try {
      return await serve(sources, request.url);
    } catch (error) {
      sources.onError(error);
      return notFound();
    }
  };
}

async function serve(sources: SchemeSources, address: string): Promise<Response> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return notFound();
  }
  if (url.protocol !== `${STUDIO_SCHEME}:` || url.hostname !== 'app') return notFound();
  const pathname = url.pathname;

  const result = RESULT_PATH.exec(pathname);
  if (result) {
    const glb = sources.resultGlb(result[1] as string);
    if (!glb) return notFound();
    // Scenes run to tens of megabytes: streamed from an open handle, so a missing file still fails before any
    // byte is answered.
    const handle = await fsp.open(glb, 'r');
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch (error) {
      await handle.close();
      throw error;
    }
    const body = Readable.toWeb(handle.createReadStream()) as unknown as ReadableStream<Uint8Array>;
    return new Response(body, {
      status: 200,
      headers: {
        'Content-Type': 'model/gltf-binary',
        'Content-Length': String(size),
        'Cache-Control': 'no-store',
      },
    });
  }
  const thumb = THUMB_PATH.exec(pathname);
  if (thumb) return sources.thumbnail(thumb[1] as string);

  const file = servedFile(sources.studioDir, pathname);
  if (!file) return notFound();
  const bytes = await fsp.readFile(file.path);
  const headers: Record<string, string> = {
    'Content-Type': file.type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  if (file.type.startsWith('text/html')) headers['Content-Security-Policy'] = STUDIO_CSP;
  return new Response(bytes, { status: 200, headers });
}

/** The file of the Studio folder a path names, with its media type; null when it may not be served. */
export function servedFile(studioDir: string, pathname: string): { path: string; type: string } | null {
  let relative: string;
  if (pathname === '/') {
    relative = STUDIO_DOCUMENT;
  } else {
    try {
      relative = decodeURIComponent(pathname.replace(/^\//, ''));
    } catch {
      return null;
    }
  }
  if (relative.includes('\0')) return null;
  const root = path.resolve(studioDir);
  const full = path.resolve(root, relative);
  if (!isInside(root, full)) return null;
  const segments = path.relative(root, full).split(path.sep);
  if ((segments[0] ?? '').toLowerCase() === 'core') return null;
  const extension = path.extname(full).toLowerCase();
  if (MAIN_PROCESS_MODULE.test(path.basename(full, path.extname(full)))) return null;
  const type = SERVED_KINDS[extension];
  return type ? { path: full, type } : null;
}
