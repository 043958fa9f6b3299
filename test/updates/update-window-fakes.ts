// Fakes of the narrow shapes the update window and tooltip declare, with page loads driven by the test.
import type { SenderEvent } from '../../src/shell/bridge-security';
import type { UpdateSnapshot } from '../../src/updates/update-types';
import { FakeBridgedPage, FakeFrame, FakeLocalWindow } from '../shell/local-page-fakes';

/**
 * The space is percent-encoded, as a file URL writes it, so that exact comparisons of addresses
 * hold.
 */
export const UPDATE_PAGE_URL = 'file:///opt/Tavro%20Series/resources/app/dist/pages/updates/page/update.html';

export { FakeFrame };

export class FakePage extends FakeBridgedPage {
  constructor() {
    super(UPDATE_PAGE_URL);
  }
}

/**
 * Each window gets a page of its own, so a remade window never shares frames or records with the
 * earlier one.
 */
export class FakeUpdateBrowserWindow extends FakeLocalWindow<FakePage> {
  constructor() {
    super(new FakePage());
  }
}

/**
 * Passing another frame imitates a message that does not come from the page's main frame.
 */
export function fromPage(page: FakePage, frame = page.mainFrame): SenderEvent {
  return { sender: page, senderFrame: frame };
}

/**
 * Overrides are spread last and win; fields not named keep the values of an offer, even in another
 * phase.
 */
export function snapshot(overrides: Partial<UpdateSnapshot> = {}): UpdateSnapshot {
  return {
    phase: 'available',
    message: 'A new version is available. Download it only when you are ready.',
    currentVersion: '1.4.0',
    version: '1.5.0',
    notes: 'Faster tab switching.\nFixes for the match page.',
    received: 0,
    total: 20971520,
    simulation: false,
    ...overrides,
  };
}
