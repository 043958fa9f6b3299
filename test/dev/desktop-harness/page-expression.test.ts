import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const folder = mkdtempSync(path.join(os.tmpdir(), 'tavro-page-expression-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Runs a page function as the harness command line does (under tsx), in a fresh JavaScript context that has only
 * what a page has of the loader: nothing.
 */
function runUnderTsx(send: 'function' | 'expression'): string {
  const script = path.join(folder, `${send}.ts`);
  writeFileSync(
    script,
    `import vm from 'node:vm';
import { pageExpression } from ${JSON.stringify(path.join(ROOT, 'dev/desktop-harness/page-support.ts'))};
const inPage = ({ names }: { names: string[] }) => {
  const shout = (name: string): string => name.toUpperCase();
  return names.map(shout).join(' ');
};
const arg = { names: ['drag', 'drop'] };
const code = ${send === 'expression' ? 'pageExpression(inPage, arg)' : '`(${inPage.toString()})(${JSON.stringify(arg)})`'};
try {
  process.stdout.write(String(vm.runInNewContext(code)));
} catch (error) {
  process.stdout.write(error instanceof Error ? error.message : String(error));
}
`,
  );
  return execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, encoding: 'utf8' });
}

describe('page functions sent from the harness command line', () => {
  it('keep their inner named functions working as an expression, where the function itself loses them', () => {
    // The fault the expression form avoids: tsx has turned the inner arrow into a call of its own helper.
    expect(runUnderTsx('function')).toContain('__name is not defined');
    expect(runUnderTsx('expression')).toBe('DRAG DROP');
  });
});
