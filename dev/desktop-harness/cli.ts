// `npm run harness -- <scenario>`: runs one flow of the application against the fixture website over Chromium
// and writes what the window showed, step by step, as PNG files.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFixtureSite } from '../fixture-site/server';
import { DesktopHarness } from './harness';
import { SCENARIOS, scenarioFolder } from './scenarios';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function usage(): string {
  const lines = Object.entries(SCENARIOS).map(
    ([name, scenario]) => `  ${name.padEnd(14)} ${scenario.description}`,
  );
  return `Usage: npm run harness -- <scenario>\n\nScenarios:\n${lines.join('\n')}\n`;
}

async function main(name: string | undefined): Promise<number> {
  const scenario = name === undefined ? undefined : SCENARIOS[name];
  if (!name || !scenario) {
    process.stderr.write(name ? `Unknown scenario "${name}".\n\n${usage()}` : usage());
    return 2;
  }
  const folder = scenarioFolder(ROOT, name);
  const site = await startFixtureSite();
  let harness: DesktopHarness | null = null;
  try {
    scenario.prepare?.(site);
    harness = await DesktopHarness.start({ site, mode: scenario.mode, screenshots: folder, echoLogs: true });
    if (harness.standIns.length > 0)
      process.stdout.write(`Blank stand-ins for files the build lacks: ${harness.standIns.join(', ')}\n`);
    const running = harness;
    let step = 0;
    await scenario.run(running, async (shot) => {
      step += 1;
      const file = await running.screenshot(`${String(step).padStart(2, '0')}-${shot}`);
      process.stdout.write(`${path.relative(process.cwd(), file)}\n`);
    });
    await running.quit();
    return 0;
  } catch (error) {
    process.stderr.write(
      `Scenario "${name}" failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  } finally {
    await harness?.close();
    await site.close();
  }
}

process.exitCode = await main(process.argv[2]);
