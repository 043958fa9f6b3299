import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { HarnessPage } from './page';
import { pageExpression } from './page-support';

/**
 * Drops files from the system on an element of a page, as a player dragging them from the file manager: the page
 * gets `dragenter`, `dragover` and `drop` with the files' contents and names, and the preload's
 * `webUtils.getPathForFile` answers each file's path. Answers whether the page accepted the drop (prevented it).
 */
interface DropEntry {
  path: string;
  name: string;
  data: string;
}

export async function dropFiles(
  page: HarnessPage,
  selector: string,
  files: readonly string[],
): Promise<boolean> {
  const contents: DropEntry[] = await Promise.all(
    files.map(async (file) => ({
      path: path.resolve(file),
      name: path.basename(file),
      data: (await readFile(file)).toString('base64'),
    })),
  );
  return page.playwright.evaluate<boolean>(
    pageExpression(
      ({ selector, contents }: { selector: string; contents: DropEntry[] }) => {
        const target = document.querySelector(selector);
        if (!target) throw new Error(`Nothing to drop on: ${selector}`);
        const transfer = new DataTransfer();
        for (const entry of contents) {
          const bytes = Uint8Array.from(atob(entry.data), (char) => char.charCodeAt(0));
          const file = new File([bytes], entry.name);
          Object.defineProperty(file, Symbol.for('tavro-harness.file-path'), { value: entry.path });
          transfer.items.add(file);
        }
        const fire = (type: string): boolean =>
          !target.dispatchEvent(
            new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
        fire('dragenter');
        fire('dragover');
        return fire('drop');
      },
      { selector, contents },
    ),
  );
}
