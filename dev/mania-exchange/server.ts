// A loopback stand-in of the ManiaExchange web service, speaking the parts of its contract the Studio uses:
// map search, map download and thumbnails. Tests and development runs set what it answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInMap {
  id: number;
  name: string;
  author: string;
  mapType?: string;
  uploadedAt?: string;
  thumbnail?: boolean;
  /** The download body; missing: the map answers 404. */
  file?: Uint8Array;
}

export interface Thumbnail {
  type: string;
  body: Uint8Array;
}

export interface ManiaExchangeStandIn {
  readonly origin: string;
  readonly maps: Map<number, StandInMap>;
  readonly thumbnails: Map<number, Thumbnail>;
  /** Every request's path and query, and its User-Agent. */
  readonly requests: { url: string; userAgent: string | undefined }[];
  /** Status answered to searches instead of results, when set. */
  searchStatus: number | null;
  /** Answer searches with this raw text instead of JSON. */
  searchBody: string | null;
  /** Streams this many bytes of "GBX" followed by padding, without a Content-Length, for every download. */
  streamBytes: number | null;
  /** How many bytes the last streamed download managed to send before the client stopped reading. */
  streamedBytes: number;
  /**
   * Spoils the body of every search and download: "truncate" sends half of the declared length and drops the
   * connection; "stall" sends half and then nothing more, keeping the connection open.
   */
  bodyFault: 'truncate' | 'stall' | null;
  close(): Promise<void>;
}

const PAGE = 24;

export async function startManiaExchangeStandIn(): Promise<ManiaExchangeStandIn> {
  const server = http.createServer();
  const standIn: Omit<ManiaExchangeStandIn, 'origin'> & { origin: string } = {
    origin: '',
    maps: new Map(),
    thumbnails: new Map(),
    requests: [],
    searchStatus: null,
    searchBody: null,
    streamBytes: null,
    streamedBytes: 0,
    bodyFault: null,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on('request', (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    standIn.requests.push({ url: `${url.pathname}${url.search}`, userAgent: request.headers['user-agent'] });
    const download = /^\/maps\/download\/(\d+)$/.exec(url.pathname);
    const thumb = /^\/mapthumb\/(\d+)$/.exec(url.pathname);
    if (url.pathname === '/api/maps') search(standIn, url.searchParams, response);
    else if (download) sendDownload(standIn, Number(download[1]), response);
    else if (thumb) sendThumbnail(standIn, Number(thumb[1]), response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}

function search(standIn: ManiaExchangeStandIn, query: URLSearchParams, response: http.ServerResponse): void {
  if (standIn.searchStatus !== null) {
    response.writeHead(standIn.searchStatus, { 'Content-Type': 'text/plain' }).end('error');
    return;
  }
  if (standIn.searchBody !== null) {
    sendBody(standIn, response, 'application/json', Buffer.from(standIn.searchBody));
    return;
  }
  const name = query.get('name')?.toLowerCase();
  const author = query.get('author')?.toLowerCase();
  const id = query.get('id');
  const mapType = query.get('maptype')?.toLowerCase();
  const after = Number(query.get('after') ?? '0');
  const matches = [...standIn.maps.values()]
    .filter(
      (map) =>
        (!name || map.name.toLowerCase().includes(name)) &&
        (!author || map.author.toLowerCase() === author) &&
        (!id || String(map.id) === id) &&
        (!mapType || (map.mapType ?? '').toLowerCase().endsWith(mapType)),
    )
    .sort((a, b) => b.id - a.id)
    .filter((map) => after === 0 || map.id < after);
  const page = matches.slice(0, PAGE);
  sendBody(
    standIn,
    response,
    'application/json',
    JSON.stringify({
      More: matches.length > PAGE,
      Results: page.map((map) => ({
        MapId: map.id,
        Name: map.name,
        Uploader: { Name: map.author },
        MapType: map.mapType ?? 'ShootMania\\EliteArena',
        UploadedAt: map.uploadedAt ?? '2024-05-01T10:00:00',
        TitlePack: 'SMStorm',
        HasThumbnail: map.thumbnail ?? false,
        EmbeddedItemsSize: 0,
        Environment: 'Storm',
      })),
    }),
  );
}

function sendBody(
  standIn: ManiaExchangeStandIn,
  response: http.ServerResponse,
  type: string,
  content: Uint8Array | string,
): void {
  const body = typeof content === 'string' ? Buffer.from(content) : content;
  response.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
  if (standIn.bodyFault === null) {
    response.end(body);
    return;
  }
  const fault = standIn.bodyFault;
  // The connection drops only once the half is on its way, so the client has the headers and part of the body.
  response.write(body.subarray(0, Math.floor(body.length / 2)), () => {
    if (fault === 'truncate') response.socket?.destroy();
  });
}

function sendDownload(standIn: ManiaExchangeStandIn, id: number, response: http.ServerResponse): void {
  if (standIn.streamBytes !== null) {
    streamPadding(standIn, standIn.streamBytes, response);
    return;
  }
  const file = standIn.maps.get(id)?.file;
  if (!file) {
    response.writeHead(404).end();
    return;
  }
  sendBody(standIn, response, 'application/octet-stream', file);
}

function streamPadding(standIn: ManiaExchangeStandIn, total: number, response: http.ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  const chunk = Buffer.alloc(256 * 1024, 0x20);
  chunk.write('GBX');
  standIn.streamedBytes = 0;
  const pump = (): void => {
    while (standIn.streamedBytes < total) {
      const part = chunk.subarray(0, Math.min(chunk.length, total - standIn.streamedBytes));
      standIn.streamedBytes += part.length;
      if (!response.write(part)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  response.on('close', () => response.removeAllListeners('drain'));
  pump();
}

function sendThumbnail(standIn: ManiaExchangeStandIn, id: number, response: http.ServerResponse): void {
  const thumb = standIn.thumbnails.get(id);
  if (!thumb) {
    response.writeHead(404).end();
    return;
  }
  response
    .writeHead(200, { 'Content-Type': thumb.type, 'Content-Length': thumb.body.length })
    .end(thumb.body);
}
