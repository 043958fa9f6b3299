/*
 * Checks how the page history copes with a browser that refuses commands for a moment while a page
 * changes its document host. A fake DevTools session refuses a set number of commands and then
 * answers, so each test can count the attempts and see the outcome. A passing refusal has to be
 * retried, for reading the history as well as for stepping back, while a closed page ends the
 * attempt.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PageHistory } from '../../../dev/desktop-harness/page-history';

const BETWEEN_HOSTS = 'Protocol error (Page.getNavigationHistory): Not attached to an active page';
const CLOSED = 'Target page, context or browser has been closed';

const HISTORY = {
  currentIndex: 2,
  entries: [
    { id: 1, url: 'about:blank', title: '' },
    { id: 2, url: 'http://127.0.0.1:1/index.html', title: 'Index' },
    { id: 3, url: 'http://127.0.0.1:1/other.html', title: 'Other' },
  ],
};

/**
 * A DevTools session that refuses the first `refusals` commands with `error`, then answers the history; every
 * command it was sent is noted.
 */
function session(refusals: number, error: string) {
  const sent: { method: string; params: unknown }[] = [];
  let left = refusals;
  const cdp = {
    send: (method: string, params?: unknown) => {
      sent.push({ method, params });
      if (left > 0) {
        left -= 1;
        return Promise.reject(new Error(error));
      }
      // Commands other than the history query succeed with an empty answer, which is enough for
      // the step back.
      return Promise.resolve(method === 'Page.getNavigationHistory' ? HISTORY : {});
    },
  } as unknown as CDPSession;
  return { cdp, sent };
}

describe('the history of a page whose document host is being swapped', () => {
  // In the first case the fourth attempt gets the history. In the second, another attempt would
  // succeed after the single refusal, so the empty result shows that none was made.
  it.each([
    ['is read once the page is attached again', 3, BETWEEN_HOSTS, true],
    ['keeps what it had when the page is closed', 1, CLOSED, false],
  ])('%s', async (_name, refusals, error, read) => {
    const { cdp } = session(refusals, error);
    const history = new PageHistory(
      () => cdp,
      () => undefined,
    );
    await history.refresh('http://127.0.0.1:1/other.html');
    // The current index is 2, so there are entries to go back to, and the title is that of the
    // entry at that index.
    expect([history.canGoBack(), history.title]).toEqual(read ? [true, 'Other'] : [false, '']);
  });

  it('goes back once the page is attached again, instead of losing the step', async () => {
    const { cdp, sent } = session(0, BETWEEN_HOSTS);
    let went = 0;
    const history = new PageHistory(
      () => cdp,
      () => (went += 1),
    );
    // The entries must be known before a step back can pick its target; this read is the one
    // command the first session receives.
    await history.refresh();
    // The commit that just happened swaps the host: the next two commands are refused.
    const swapping = session(2, BETWEEN_HOSTS);
    // The sender is swapped on the same object, so the history meets the refusals without being
    // given a new session.
    Object.assign(cdp, { send: swapping.cdp.send });
    history.goBack();
    // Two refusals and one accepted command make three.
    await expect.poll(() => swapping.sent.length).toBe(3);
    // One step back from index 2 is index 1, whose entry has id 2; the retries keep that same
    // target.
    expect(swapping.sent.map((command) => command.params)).toEqual([
      { entryId: 2 },
      { entryId: 2 },
      { entryId: 2 },
    ]);
    // The callback runs once for the step, not once for each attempt.
    expect(went).toBe(1);
    expect(sent).toHaveLength(1);
  });
});
