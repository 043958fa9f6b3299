/*
 * Checks that an operation runs only for an accepted sender, and that whatever it throws becomes a
 * plain reply. A refused sender gets null, which stays distinct from the error object of a failed
 * operation. The sender check is the real one, bound to a page configured once for the whole
 * block, so the test that moves and destroys a page makes its own.
 */
import { describe, expect, it } from 'vitest';
import { requestChannel, STUDIO_OPERATIONS } from '../../../src/studio/service/bridge';
import { errorReply, StudioError } from '../../../src/studio/core/conversion/studio-error';
import { StudioPages } from '../../../src/studio/service/pages';
import { answerStudioRequest } from '../../../src/studio/service/requests';
import { fakePage } from './service-setup';

describe('Studio request handling', () => {
  const pages = new StudioPages();
  const page = fakePage();
  pages.configure(page, { disposed: false }, () => undefined);
  // The arrow keeps pages as the receiver when the check is passed on as a bare function.
  const check = (event: Parameters<StudioPages['isStudioSender']>[0]) => pages.isStudioSender(event);

  // The subframe row copies the main frame field by field, so only object identity can tell the
  // two apart. The website row uses a page that was never configured.
  it.each([
    [
      'a website page',
      () => ({ sender: fakePage('https://tavro.example/'), senderFrame: fakePage().mainFrame }),
    ],
    ['a subframe', () => ({ sender: page, senderFrame: { ...page.mainFrame } })],
    ['a missing frame', () => ({ sender: page, senderFrame: null })],
    [
      'a frame that throws when read',
      () => ({
        sender: page,
        // The getter throws when the property is read, not when the event is built, so the refusal
        // has to come from the code being tested.
        get senderFrame(): never {
          throw new Error('gone');
        },
      }),
    ],
  ])('answers null to %s and runs nothing', async (_name, event) => {
    let ran = false;
    const reply = await answerStudioRequest(
      event(),
      [],
      () => (ran = true),
      check,
      () => undefined,
    );
    expect(reply).toBeNull();
    expect(ran).toBe(false);
  });

  it('answers null once the page has left the Studio page or is destroyed', async () => {
    const moved = fakePage();
    pages.configure(moved, { disposed: false }, () => undefined);
    const event = { sender: moved, senderFrame: moved.mainFrame };
    // The same event object is sent each time, so the changing answers show that the sender is
    // judged anew on each request.
    const ask = () =>
      answerStudioRequest(
        event,
        [],
        () => 'ok',
        check,
        () => undefined,
      );
    expect(await ask()).toBe('ok');
    moved.url = 'https://elsewhere.example/';
    expect(await ask()).toBeNull();
    // The address is put right first, so the null that follows can only be due to the destruction.
    moved.url = 'tavro-studio://app/';
    moved.emit('destroyed');
    expect(await ask()).toBeNull();
  });

  it('turns failures into error replies, reporting all but cancellations', async () => {
    const event = { sender: page, senderFrame: page.mainFrame };
    const reported: unknown[] = [];
    const run = (error: unknown) =>
      answerStudioRequest(
        event,
        [],
        () => {
          throw error;
        },
        check,
        (e) => reported.push(e),
      );
    expect(await run(new StudioError('Busy now.', 'busy'))).toEqual({ error: 'busy', message: 'Busy now.' });
    expect(await run(new StudioError('The conversion was cancelled.', 'cancelled'))).toEqual({
      error: 'cancelled',
      message: 'The conversion was cancelled.',
    });
    expect(await run(new Error(''))).toEqual({ error: 'failed', message: 'Something went wrong.' });
    // Three operations failed and the cancelled one isn't reported, which leaves the busy error
    // and the one without a message.
    expect(reported).toHaveLength(2);
  });

  it.each([
    [
      Object.assign(new Error('no such file'), { code: 'ENOENT' }),
      { error: 'failed', message: 'no such file' },
    ],
    ['plain text', { error: 'failed', message: 'plain text' }],
    [new StudioError('Too big.', 'too_large'), { error: 'too_large', message: 'Too big.' }],
  ])('replies to %j as %j', (error, reply) => {
    // The ENOENT code isn't passed on: a StudioError gives its own code to the reply, and the
    // other two rows get 'failed'.
    expect(errorReply(error)).toEqual(reply);
  });

  it('names one channel per operation', () => {
    // A set drops repeats, so two operations sharing a channel would make it smaller than the
    // list.
    expect(new Set(STUDIO_OPERATIONS.map(requestChannel)).size).toBe(STUDIO_OPERATIONS.length);
  });
});
