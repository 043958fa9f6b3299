// The assistant's screenshot through the running application over the harness: the MCP SDK client builds a map,
// and each view it asks for is rendered by the real viewer in the real Studio page.
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VIEWS } from '../../../src/studio/assistant/tool-catalog';
import { connectAssistant, duelDocument, writeBaseMap } from '../../helpers/assistant-session';
import { freePort } from '../../studio/assistant/assistant-setup';
import { openStudio, studioRun, type StudioRun } from './studio-rig';

let run: StudioRun;
let client: Client | null = null;

beforeEach(async () => {
  run = await studioRun();
});

afterEach(async () => {
  await client?.close();
  client = null;
  await run.remove();
});

/** Distinct colours over a sample of the picture: a blank or single-colour render has a handful. */
function colours(picture: PNG): number {
  const seen = new Set<number>();
  for (let i = 0; i < picture.data.length; i += 4 * 53) seen.add(picture.data.readUInt32BE(i));
  return seen.size;
}

describe('the assistant over the harness', () => {
  it('returns a PNG of a built map from each view, rendered by the Studio page', async () => {
    const h = await run.start();
    const host = h.running!.studio!;
    host.service.preferences.set('mcpPort', String(await freePort()));
    const page = await openStudio(h);

    // The player turns the assistant's server on from the Studio page, once the account may use it.
    await page.playwright.locator('#rail-ai').waitFor({ state: 'visible' });
    await page.playwright.click('#rail-ai');
    await page.playwright.click('#ai-toggle');
    const state = await h.waitFor('the server', () => {
      const now = host.mapgen.state();
      return now.enabled && now.token ? { url: now.url, token: now.token } : null;
    });
    await h.waitFor(
      'the page to show it on',
      async () => (await page.playwright.textContent('#ai-server')) !== 'Server off',
    );
    await page.playwright.keyboard.press('Escape');

    const baseFile = writeBaseMap(host.service.folders.mapsFolder);
    client = await connectAssistant('harness-assistant', state);
    const document = duelDocument(baseFile);
    const built = await client.callTool({ name: 'create_map', arguments: { document } });
    expect(built.isError).toBeFalsy();
    const mapId = String(JSON.parse((built.content as { text: string }[])[0]!.text).mapId);

    const pictures = new Map<string, string>();
    for (const view of VIEWS) {
      const reply = await client.callTool({ name: 'screenshot', arguments: { id: mapId, view } });
      expect([view, reply.isError ?? false, reply.isError ? reply.content : null]).toEqual([
        view,
        false,
        null,
      ]);
      const [image] = reply.content as { type: string; data: string; mimeType: string }[];
      expect([view, image?.type, image?.mimeType]).toEqual([view, 'image', 'image/png']);
      const picture = PNG.sync.read(Buffer.from(image!.data, 'base64'));
      expect([view, picture.width, picture.height]).toEqual([view, 1280, 720]);
      expect(colours(picture)).toBeGreaterThan(30);
      pictures.set(view, image!.data);
      fs.mkdirSync(h.screenshots, { recursive: true });
      fs.writeFileSync(
        path.join(h.screenshots, `studio-assistant-${view}.png`),
        Buffer.from(image!.data, 'base64'),
      );
    }
    // Each view is a picture of its own.
    expect(new Set(pictures.values()).size).toBe(VIEWS.length);
  });
});
