import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QaLog, reportError, setLogSink } from '../../src/base/error-log';

const lines: { error: string[]; info: string[] } = { error: [], info: [] };
let restore: () => void;
beforeEach(() => {
  restore = setLogSink({ error: (l) => lines.error.push(l), info: (l) => lines.info.push(l) });
});
afterEach(() => {
  restore();
  lines.error.length = 0;
  lines.info.length = 0;
});

describe('error log', () => {
  it.each([
    [new Error('Network down'), '[Tavro desktop] Network down'],
    ['plain text', '[Tavro desktop] plain text'],
    [42, '[Tavro desktop] 42'],
    [new Error('two\nlines'), '[Tavro desktop] two lines'],
  ])('reports %j as one line', (error, line) => {
    reportError(error);
    expect(lines.error).toEqual([line]);
  });

  it('prints the information lines only in fixture mode', () => {
    new QaLog(false).soundAlerts(true);
    expect(lines.info).toEqual([]);
    const qa = new QaLog(true);
    qa.soundAlerts(false);
    qa.nativeNotificationShown();
    qa.soundRequested('match');
    expect(lines.info).toEqual([
      '[Tavro desktop QA] sound alerts OFF',
      '[Tavro desktop QA] native notification shown',
      '[Tavro desktop QA] Tavro sound requested: match',
    ]);
  });
});
