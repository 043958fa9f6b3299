/*
 * Tests the round trip of a screenshot request: capture looks for a page, sends it a request with
 * a fresh id and returns a promise, and reply settles that promise by the id. A recording page
 * stands in for the Studio, so each test takes the id from what was sent. FakeClock makes the
 * waits and the timeout pass without real time. After calling capture a test has to let pending
 * work run before it reads the request.
 */
import { describe, expect, it } from 'vitest';
import { CaptureRequests, TIMEOUT_MESSAGE, type CapturePage } from '../../../src/studio/projects/capture';
import { FakeClock, flush } from '../../helpers/fake-clock';

const CHANNEL = 'tavro-studio:capture';
/**
 * Only the first four bytes are those of a PNG, the rest are zero. The size must be at least 4, or
 * setting them throws.
 */
const png = (size: number): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  return bytes;
};

function recordingPage(): CapturePage & { requests: { id: string; token: string; view: unknown }[] } {
  const requests: { id: string; token: string; view: unknown }[] = [];
  return {
    requests,
    send: (channel, request) => {
      // Requests on another channel are dropped, so a wrong channel shows up as an empty list.
      if (channel === CHANNEL) requests.push(request as (typeof requests)[number]);
    },
  };
}

describe('screenshot capture requests', () => {
  it('sends the request to the page and completes with the PNG it answers', async () => {
    const clock = new FakeClock();
    const captures = new CaptureRequests(clock, CHANNEL);
    const page = recordingPage();
    const done = captures.capture(
      () => page,
      () => undefined,
      'tok',
      { yaw: 1 },
    );
    await flush();
    const [request] = page.requests;
    expect(request).toMatchObject({ token: 'tok', view: { yaw: 1 } });
    expect(request?.id).toMatch(/^[0-9a-f]{16}$/);
    const bytes = png(9);
    expect(captures.reply(request?.id, bytes, null)).toBe(true);
    expect(await done).toBe(bytes);
    // The id is forgotten once answered, so a repeated reply is refused.
    expect(captures.reply(request?.id, bytes, null)).toBe(false);
  });

  it('times out after 60 s; a late reply is unknown and changes nothing', async () => {
    const clock = new FakeClock();
    const captures = new CaptureRequests(clock, CHANNEL);
    const page = recordingPage();
    const done = captures.capture(
      () => page,
      () => undefined,
      'tok',
      null,
    );
    // Handles the rejection before the clock moves, so it is not reported as unhandled when the
    // timeout strikes.
    const outcome = done.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await flush();
    await clock.advance(59_999);
    await clock.advance(1);
    expect(await outcome).toMatchObject({ code: 'timeout', message: TIMEOUT_MESSAGE });
    expect(captures.reply(page.requests[0]?.id, png(100), null)).toBe(false);
  });

  // A picture of 8 bytes is too short although 9 pass above, and 33,554,432 bytes (32 MiB) is
  // already too large. The third has a wrong second byte. The page's message is cut to 300
  // characters, with a default when it has none.
  it.each([
    [png(8), 'boom', 'boom'],
    [png(33_554_432), null, 'The screenshot failed.'],
    [new Uint8Array([0x89, 0x51, 0x4e, 0x47, 0, 0, 0, 0, 0]), '', 'The screenshot failed.'],
    [null, 'x'.repeat(400), 'x'.repeat(300)],
  ])('fails a reply of unusable bytes with the page message', async (bytes, message, expected) => {
    const captures = new CaptureRequests(new FakeClock(), CHANNEL);
    const page = recordingPage();
    const done = captures.capture(
      () => page,
      () => undefined,
      'tok',
      null,
    );
    await flush();
    // True means that the id was known, not that the picture was usable; the failure reaches the
    // caller through the promise.
    expect(captures.reply(page.requests[0]?.id, bytes, message)).toBe(true);
    await expect(done).rejects.toMatchObject({ code: 'capture_failed', message: expected });
  });

  it('asks for the Studio once after the first miss, and gives up after 60 lookups 250 ms apart', async () => {
    const clock = new FakeClock();
    const captures = new CaptureRequests(clock, CHANNEL);
    let lookups = 0;
    let opened = 0;
    const done = captures
      .capture(
        () => {
          lookups++;
          return null;
        },
        () => opened++,
        'tok',
        null,
      )
      .catch((error: unknown) => error);
    // Sixty steps of 250 ms make 15 s. Each is awaited, so the lookup it triggers can run and set
    // the next wait.
    for (let i = 0; i < 60; i++) await clock.advance(250);
    expect(await done).toMatchObject({ code: 'studio_closed', message: 'The 3D Studio did not open.' });
    expect(lookups).toBe(60);
    expect(opened).toBe(1);
  });

  it('uses a page that appears while it waits', async () => {
    const clock = new FakeClock();
    const captures = new CaptureRequests(clock, CHANNEL);
    const page = recordingPage();
    // Starts without a page; the open callback supplies one after the first miss, and the lookup
    // 250 ms later finds it.
    let ready: CapturePage | null = null;
    const done = captures.capture(
      () => ready,
      () => (ready = page),
      'tok',
      null,
    );
    await clock.advance(250);
    await flush();
    expect(page.requests).toHaveLength(1);
    captures.reply(page.requests[0]?.id, png(20), null);
    expect((await done).length).toBe(20);
  });
});
