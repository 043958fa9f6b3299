// What an assistant session over MCP starts from, the same wherever the assistant server runs: a reference map in
// the maps folder, a client holding the server's bearer token, and the two-spawn map it asks for.
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { fileId } from '../../src/studio/assistant/reference-maps';
import { smallMapDocument } from '../studio/core/conversion/conversion-setup';
import { fixtureModel } from '../studio/assistant/assistant-setup';

/** Writes `Arena/Base.Map.Gbx` under `mapsFolder`, a map the converter can read and the generator can model. */
export function writeBaseMap(mapsFolder: string): string {
  const baseFile = path.join(mapsFolder, 'Arena', 'Base.Map.Gbx');
  fs.mkdirSync(path.dirname(baseFile), { recursive: true });
  fs.writeFileSync(
    baseFile,
    `GBX\n${JSON.stringify({ ...smallMapDocument(), model: fixtureModel('base-model.json') })}`,
  );
  return baseFile;
}

/** An MCP SDK client called `name`, connected to the assistant server at `url` with its `token`. */
export async function connectAssistant(
  name: string,
  server: { url: string; token: string },
): Promise<Client> {
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(server.url), {
      requestInit: { headers: { Authorization: `Bearer ${server.token}` } },
    }),
  );
  return client;
}

/** The document of a duel map built on `baseFile`: both spawns and a goal. */
export const duelDocument = (baseFile: string) => ({
  base: fileId(baseFile),
  name: 'Duel',
  blocks: [
    { block: 'StartCastle', at: [24, 9, 10], tag: 'SpawnAttack' },
    { block: 'StartCastle', at: [24, 9, 29], dir: 2, tag: 'SpawnDefense' },
    { block: 'GoalPoint', at: [24, 9, 24], tag: 'Goal A' },
  ],
});
