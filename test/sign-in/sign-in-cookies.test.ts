import { describe, expect, it } from 'vitest';
import { isSignInCookie, type ChangedCookie } from '../../src/sign-in/sign-in-cookies';

const SITE = 'https://www.tavro.test';
const plain = { httpOnly: false, session: false };

describe('isSignInCookie', () => {
  it.each<[string, ChangedCookie, boolean]>([
    [
      'an HTTP-only session cookie of the host',
      { name: 'sid', domain: 'www.tavro.test', httpOnly: true, session: true },
      true,
    ],
    [
      'the same with a leading dot',
      { name: 'sid', domain: '.www.tavro.test', httpOnly: true, session: true },
      true,
    ],
    ['PHPSESSID of a parent domain', { name: 'PHPSESSID', domain: '.tavro.test', ...plain }, true],
    ['a tavro…session name in any case', { name: 'TavroAuthSESSION', domain: 'tavro.test', ...plain }, true],
    ['a bare tavrosession', { name: 'tavrosession', domain: 'www.tavro.test', ...plain }, true],
    [
      'an HTTP-only persistent cookie',
      { name: 'sid', domain: 'www.tavro.test', httpOnly: true, session: false },
      false,
    ],
    [
      'a script-readable session cookie',
      { name: 'theme', domain: 'www.tavro.test', httpOnly: false, session: true },
      false,
    ],
    [
      'a name that only starts with tavro',
      { name: 'tavro_theme', domain: 'www.tavro.test', ...plain },
      false,
    ],
    ['a name that only ends with session', { name: 'mysession', domain: 'www.tavro.test', ...plain }, false],
    ['a sibling domain', { name: 'PHPSESSID', domain: 'api.tavro.test', ...plain }, false],
    [
      'a domain that only ends with the host text',
      { name: 'PHPSESSID', domain: 'evilwww.tavro.test', ...plain },
      false,
    ],
    ['a look-alike suffix', { name: 'PHPSESSID', domain: 'avro.test', ...plain }, false],
    ['two leading dots', { name: 'PHPSESSID', domain: '..tavro.test', ...plain }, false],
    ['no domain', { name: 'PHPSESSID', ...plain }, false],
  ])('%s: %s', (_name, cookie, expected) => {
    expect(isSignInCookie(cookie, SITE)).toBe(expected);
  });

  it('matches a loopback fixture host', () => {
    expect(isSignInCookie({ name: 'PHPSESSID', domain: '127.0.0.1' }, 'http://127.0.0.1:8843')).toBe(true);
    expect(isSignInCookie({ name: 'PHPSESSID', domain: 'localhost' }, 'http://127.0.0.1:8843')).toBe(false);
  });
});
