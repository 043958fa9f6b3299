// `npm run harness -- <scenario>`: runs one flow of the application against the fixture website over Chromium
// and writes what the window showed, step by step, as PNG files in the flow's own folder. `--list` names them.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFixtureSite } from '../fixture-site/server';
import { DesktopHarness } from './harness';
import { SCENARIOS, scenarioFolder } from './scenarios';

/**
 * Found from this module's own location, so the command works from any working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function usage(): string {
  const lines = Object.entries(SCENARIOS).map(
    ([name, scenario]) => `  ${name.padEnd(14)} ${scenario.description}`,
  );
  return `Usage: npm run harness -- <scenario>   (npm run harness -- --list names them)\n\nScenarios:\n${lines.join('\n')}\n`;
}

/**
 * Resolves to the exit code: 0 for a finished run or `--list`, 1 for a scenario that threw, 2 for
 * a missing or unknown name.
 */
async function main(name: string | undefined): Promise<number> {
  if (name === '--list') {
    process.stdout.write(`${Object.keys(SCENARIOS).join('\n')}\n`);
    return 0;
  }
  const scenario = name === undefined ? undefined : SCENARIOS[name];
  if (!name || !scenario) {
    process.stderr.write(name ? `Unknown scenario "${name}".\n\n${usage()}` : usage());
    return 2;
  }
  // Reached only with a known name, so a mistyped one deletes nothing.
  const folder = scenarioFolder(ROOT, name);
  // Only this run's pictures are in the folder afterwards.
  rmSync(folder, { recursive: true, force: true });
  const site = await startFixtureSite();
  const setup = await scenario.setup?.();
  let harness: DesktopHarness | null = null;
  try {
    scenario.prepare?.(site);
    // Later spreads win: the setup's options override the scenario's, and neither can change
    // `screenshots` or `echoLogs`.
    harness = await DesktopHarness.start({
      site,
      mode: scenario.mode,
      ...scenario.options,
      ...setup?.options,
      screenshots: folder,
      echoLogs: true,
    });
    if (harness.standIns.length > 0)
      process.stdout.write(`Blank stand-ins for files the build lacks: ${harness.standIns.join(', ')}\n`);
    // A `const` keeps the non-null type inside the callback, where the narrowing of `harness` is
    // lost.
    const running = harness;
    let step = 0;
    await scenario.run(running, async (shot, picture) => {
      step += 1;
      // The padded number keeps the files in step order when sorted by name: a third shot called
      // `menu` becomes `03-menu`.
      const named = `${String(step).padStart(2, '0')}-${shot}`;
      let file: string;
      if (!picture) file = await running.screenshot(named);
      else {
        // A string result means the picture is already written under this name; anything else is
        // the content to write here.
        const made = await picture(folder, named);
        file = path.join(folder, `${named}.png`);
        if (typeof made !== 'string') {
          mkdirSync(folder, { recursive: true });
          writeFileSync(file, made);
        }
      }
      process.stdout.write(`${path.relative(process.cwd(), file)}\n`);
    });
    // Inside the `try`, so a quit that fails also makes the run fail.
    await running.quit(20_000);
    return 0;
  } catch (error) {
    process.stderr.write(
      `Scenario "${name}" failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  } finally {
    // `harness` is still null when the start failed. It closes before the site it talks to, and
    // the setup is cleaned up last.
    await harness?.close();
    await site.close();
    await setup?.cleanup();
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written first.
process.exitCode = await main(process.argv[2]);
