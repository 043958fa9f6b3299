/*
 * Checks the handler behind the tavro-studio scheme against real files in a temporary folder, and
 * the privileges the scheme is registered with. Files that may be served lie next to ones that may
 * not, so a 404 for the latter comes from the handler's rules and not from an absent file. All
 * requests go to one handler made before the tests, and the recorded errors and thumbnail ids pile
 * up from test to test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createStudioSchemeHandler,
  registerStudioScheme,
  STUDIO_CSP,
  type SchemeHandler,
} from '../../../src/studio/service/scheme';

/**
 * A token of 24 lower-case hex digits, from which the rows of 23, 25 and upper-case digits further
 * down are made.
 */
const TOKEN = '0123456789abcdef01234567';
let root: string;
let handler: SchemeHandler;
const errors: unknown[] = [];
const thumbnails: string[] = [];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-scheme-'));
  const studio = path.join(root, 'studio');
  // The HTML file under core has a kind that is served from the page folder, so refusing it shows
  // that the folder matters as well as the extension.
  const files: Record<string, string> = {
    'page/studio.html': '<!doctype html><title>3D Studio</title>',
    'page/studio.css': 'body{}',
    'page/studio.page.js': 'console.log(1)',
    'page/font.woff2': 'wOF2',
    'core/pipeline.js': 'secret',
    'core/pipeline.html': '<p>secret</p>',
    'studio-service.js': 'main process',
    'guides/building.md': '# guide',
  };
  for (const [name, content] of Object.entries(files)) {
    // Writing a file doesn't create its parent folders. The recursive option also lets several
    // files share one folder without an error.
    fs.mkdirSync(path.dirname(path.join(studio, name)), { recursive: true });
    fs.writeFileSync(path.join(studio, name), content);
  }
  // This lies one level above the served folder, exactly where the encoded parent steps lead:
  // page/../../outside.html ends here, and so does ../outside.html. If either step were followed,
  // the file would be found and the 404 rows would fail.
  fs.writeFileSync(path.join(root, 'outside.html'), 'outside');
  fs.writeFileSync(path.join(root, 'scene.glb'), 'glTF-bytes');
  handler = createStudioSchemeHandler({
    studioDir: studio,
    // A token of the right form that isn't known gives null, which has to end as a 404.
    resultGlb: (token) => (token === TOKEN ? path.join(root, 'scene.glb') : null),
    thumbnail: async (id) => {
      thumbnails.push(id);
      return new Response('img', { headers: { 'Content-Type': 'image/png' } });
    },
    onError: (error) => errors.push(error),
  });
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const get = (url: string) => handler({ url });

describe('tavro-studio scheme', () => {
  it('serves the page document with the exact policy and the served kinds with their types', async () => {
    const page = await get('tavro-studio://app/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('3D Studio');
    // The policy is written out in full here and compared with the constant afterwards, so
    // changing the constant alone makes this test fail.
    expect(Object.fromEntries(page.headers)).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy':
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; font-src 'self'; " +
        "connect-src 'self' blob: data:; worker-src 'self' blob:; base-uri 'none'; form-action 'none'; " +
        "frame-ancestors 'none'; object-src 'none'",
    });
    expect(page.headers.get('content-security-policy')).toBe(STUDIO_CSP);
    for (const [file, type] of [
      ['page/studio.css', 'text/css; charset=utf-8'],
      ['page/studio.page.js', 'text/javascript; charset=utf-8'],
      ['page/font.woff2', 'font/woff2'],
    ]) {
      const response = await get(`tavro-studio://app/${file}`);
      expect(response.status, file).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      // The policy goes with the document, and the files it loads are sent without one.
      expect(response.headers.get('content-security-policy')).toBeNull();
    }
  });

  it('serves a project GLB and hands thumbnails to the proxy', async () => {
    const glb = await get(`tavro-studio://app/result/${TOKEN}.glb`);
    expect(glb.status).toBe(200);
    expect(glb.headers.get('content-type')).toBe('model/gltf-binary');
    expect(glb.headers.get('cache-control')).toBe('no-store');
    expect(await glb.text()).toBe('glTF-bytes');
    expect((await get('tavro-studio://app/mx-thumb/123456789')).status).toBe(200);
    // The list is shared by the whole file, so this holds as long as no earlier test asks for a
    // thumbnail.
    expect(thumbnails).toEqual(['123456789']);
  });

  // The rows for the token sit just outside its accepted form: one digit short, one digit over,
  // and the wrong letter case. The malformed escape can't be decoded at all, and must still end in
  // a reply rather than a throw.
  it.each([
    ['another host', 'tavro-studio://other/studio'],
    ['the core folder', 'tavro-studio://app/core/pipeline'],
    ['a core file of a served kind', 'tavro-studio://app/core/pipeline.html'],
    ['an encoded parent step', 'tavro-studio://app/page/%2e%2e%2f%2e%2e%2foutside.html'],
    ['an encoded slash and parent', 'tavro-studio://app/..%2foutside.html'],
    ['a main-process module', 'tavro-studio://app/studio-service.js'],
    ['a guide file', 'tavro-studio://app/guides/building.md'],
    ['23 hex digits', `tavro-studio://app/result/${TOKEN.slice(1)}.glb`],
    ['25 hex digits', `tavro-studio://app/result/${TOKEN}0.glb`],
    ['upper-case hex', `tavro-studio://app/result/${TOKEN.toUpperCase()}.glb`],
    ['an unknown or deleted token', 'tavro-studio://app/result/ffffffffffffffffffffffff.glb'],
    ['a thumbnail id of 10 digits', 'tavro-studio://app/mx-thumb/1234567890'],
    ['a malformed escape', 'tavro-studio://app/page/%E0%A4%A.css'],
    ['a missing file', 'tavro-studio://app/page/none.css'],
  ])('gives 404 for %s', async (_name, url) => {
    const response = await get(url);
    expect(response.status).toBe(404);
    // The text is the same in each row, so a reply doesn't tell a forbidden file from a missing
    // one.
    expect(await response.text()).toBe('Not found');
  });

  it('reports a file it cannot read and answers 404', async () => {
    // Rows above have already asked for a missing file, so the count is compared with its value at
    // this point and not with zero.
    const before = errors.length;
    expect((await get('tavro-studio://app/page/none.css')).status).toBe(404);
    expect(errors.length).toBe(before + 1);
  });

  it('registers the scheme as standard, secure, fetchable and streamable', () => {
    const registered: unknown[] = [];
    // The schemes of every call are gathered in one list, so a second registration would show up
    // as an extra entry.
    registerStudioScheme({ registerSchemesAsPrivileged: (schemes) => registered.push(...schemes) });
    expect(registered).toEqual([
      {
        scheme: 'tavro-studio',
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
      },
    ]);
  });
});
