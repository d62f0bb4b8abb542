/*
 * Turns guide settings into addresses, or into errors, against one fixed local origin. The first
 * table holds settings that resolve and the second those that must throw, all passed through
 * `guideUrlOf` with the same base.
 */
import { describe, expect, it } from 'vitest';
import { guideUrlOf } from './endpoints.ts';

const BASE = 'http://127.0.0.1:8091';

describe('guide address', () => {
  it.each([
    ['no setting: no guide', '', undefined],
    ['a path from the root of the service', '/epg.xml', `${BASE}/epg.xml`],
    ['a path without its slash', 'guide/epg.xml.gz?v=2', `${BASE}/guide/epg.xml.gz?v=2`],
    [
      'an absolute address on another host',
      'https://epg.example.com/all.xml.gz',
      'https://epg.example.com/all.xml.gz',
    ],
  ])('%s', (why, setting, url) => {
    expect(guideUrlOf(BASE, setting)).toBe(url);
  });

  it.each([
    ['another scheme', 'file:///sdcard/epg.xml', /must be an http or https URL/],
    ['a script', 'javascript:alert(1)', /must be an http or https URL/],
    ['a host without a scheme', '//epg.example.com/epg.xml', /must stay on VEXMOOR_BASE_URL/],
    [
      'a backslash that URL parsers read as a host',
      '/\\epg.example.com/epg.xml',
      /must stay on VEXMOOR_BASE_URL/,
    ],
  ])('refuses %s, saying why', (why, setting, message) => {
    // The arrow delays the call until `expect` can catch its error; the pattern tells the scheme
    // refusal from the origin one.
    expect(() => guideUrlOf(BASE, setting)).toThrow(message);
  });
});
