/*
 * Checks which addresses a local page may request and that a locked session enforces the rule. The
 * address tables run the rule alone, with the platform given explicitly, so Windows paths are
 * covered on any host. The last test hands the lock a fake session, catches the hooks it installs
 * and calls them as Electron would.
 */
import { describe, expect, it } from 'vitest';
import { localFileRule, lockLocalSession, type LocalPageSession } from '../../src/shell/page-lockdown';

/**
 * One folder is given without a trailing slash and one with it, and both must work. The single
 * file lies in a folder that is otherwise closed: its stylesheet is allowed while `bar.page.js`
 * beside it is refused.
 */
const POSIX = {
  folders: ['/opt/tavro/resources/app.asar/dist/pages/updates/page', '/opt/tavro/resources/app.asar/assets/'],
  files: ['/opt/tavro/resources/app.asar/dist/pages/shell/page/local-window.css'],
};
const PAGES = 'file:///opt/tavro/resources/app.asar/dist/pages';

const WINDOWS = {
  folders: [
    'C:\\Users\\Player\\AppData\\Local\\TavroSeries\\app-1.0.0\\resources\\app.asar\\dist\\pages\\shell\\page',
  ],
};
const WINDOWS_PAGES =
  'file:///C:/Users/Player/AppData/Local/TavroSeries/app-1.0.0/resources/app.asar/dist/pages';

describe('the files a local page may load', () => {
  it.each([
    [`${PAGES}/updates/page/update.html`, true],
    [`${PAGES}/updates/page/update.page.js?v=1#top`, true],
    ['file:///opt/tavro/resources/app.asar/assets/sounds/ready.wav', true],
    [`${PAGES}/shell/page/local-window.css`, true],
    // Another page's files, the rest of the machine, look-alike folders and ways around the folder.
    [`${PAGES}/shell/page/bar.page.js`, false],
    [`${PAGES}/updates/page-copy/update.page.js`, false],
    [`${PAGES}/updates/page`, false],
    [`${PAGES}/updates/page/../../shell/page/bar.page.js`, false],
    [`${PAGES}/updates/page/%2e%2e/%2e%2e/shell/page/bar.page.js`, false],
    [`${PAGES}/updates/page/..%2f..%2fshell/page/bar.page.js`, false],
    ['file:///etc/passwd', false],
    ['file://fileserver/opt/tavro/resources/app.asar/assets/icon.png', false],
    ['https://tavro.example/updates/page/update.html', false],
    ['data:text/javascript,alert(1)', false],
    ['not a url', false],
  ])('%s: %s', (url, allowed) => {
    expect(localFileRule(POSIX, 'linux')(url)).toBe(allowed);
  });

  it.each([
    [`${WINDOWS_PAGES}/shell/page/bar.html`, true],
    // Windows names files without case, and Chromium may give the drive letter either way.
    [`${WINDOWS_PAGES.replace('C:', 'c:').toLowerCase()}/shell/page/BAR.CSS`, true],
    [`${WINDOWS_PAGES}/shell/page%5C..%5C..%5Cupdates%5Cpage%5Cupdate.html`, false],
    [`${WINDOWS_PAGES}/updates/page/update.html`, false],
    ['file:///C:/Windows/win.ini', false],
    ['file://attacker/share/bar.page.js', false],
  ])('on Windows, %s: %s', (url, allowed) => {
    // The `%5C` row decodes to backslashes, which separate folders on Windows; the rule has to
    // refuse it although the raw address begins inside the allowed folder.
    expect(localFileRule(WINDOWS, 'win32')(url)).toBe(allowed);
  });

  it('cancels every request outside the scope and refuses every permission', () => {
    const hooks: {
      listener?: Parameters<LocalPageSession['webRequest']['onBeforeRequest']>[0];
      check?: () => boolean;
    } = {};
    const granted: boolean[] = [];
    const session: LocalPageSession = {
      webRequest: { onBeforeRequest: (given) => void (hooks.listener = given) },
      // This fake asks for a permission as soon as the handler is set, so the refusal is already
      // in `granted` when the lock returns.
      setPermissionRequestHandler: (handler) => handler(null, 'media', (answer) => granted.push(answer)),
      setPermissionCheckHandler: (handler) => void (hooks.check = handler),
    };
    lockLocalSession(session, POSIX);

    const answers: boolean[] = [];
    for (const url of [`${PAGES}/updates/page/update.css`, 'file:///etc/passwd']) {
      // With no listener installed the optional call does nothing, `answers` stays empty and the
      // expectation below fails. `cancel` is the inverse of allowed: false for the stylesheet,
      // true for the outside file.
      hooks.listener?.({ url }, (response) => answers.push(response.cancel));
    }
    expect(answers).toEqual([false, true]);
    expect(granted).toEqual([false]);
    expect(hooks.check?.()).toBe(false);
  });
});
