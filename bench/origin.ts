/*
 * Times two URL checks over 10,000 distinct inputs each, ignoring their answers. The figures are
 * for a whole batch, so 10 ms would mean one microsecond per URL.
 */
import { isAllowedTopLevelUrl, isManiaPlanetJoinUrl } from '../src/base/origin';
import { PRODUCTION_ORIGIN } from '../src/base/build-settings';
import { measure, report } from './harness';

// The link policy runs on every navigation of every tab; it should cost microseconds.
const urls = Array.from({ length: 10_000 }, (_, i) => `${PRODUCTION_ORIGIN}/cups.php?id=${i}#r`);
const joins = Array.from({ length: 10_000 }, (_, i) => `maniaplanet://#join=server-${i}:pw@SMStorm@tavro`);

report({
  bench: 'origin-top-level-10k',
  ours_ms: await measure(() => {
    for (const url of urls) isAllowedTopLevelUrl(url, PRODUCTION_ORIGIN);
  }),
});
report({
  bench: 'origin-join-10k',
  ours_ms: await measure(() => {
    for (const url of joins) isManiaPlanetJoinUrl(url);
  }),
});
