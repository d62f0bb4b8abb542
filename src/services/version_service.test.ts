/*
 * Checks how VersionService compares version texts, how UpdateInfo is read from JSON, and how an
 * update check turns an answer into a result and log lines. The serviceAnswering helper builds a
 * service whose HTTP answer is scripted by the test and whose log lines and requested paths land
 * in arrays the test can read. The comparison is tested alone first, then the JSON reading, then
 * whole checks that pass through both. The exact log lines matter because checkUpdate yields
 * undefined both for a failure and for an app that is up to date.
 */
import { describe, expect, it } from 'vitest';
import type { PackageInfoService } from '../platform/types.ts';
import { apiResponse } from '../../test/support.ts';
import { ApiResponse } from './http_client.ts';
import { UpdateInfo, VersionService } from './version_service.ts';

/**
 * Versions announced in the checkUpdate and check tests are measured against this 1.0.0; the build
 * number appears in none of the expected lines.
 */
const installed: PackageInfoService = {
  getPackageInfo: () =>
    Promise.resolve({ packageName: 'tv.vexmoor', versionName: '1.0.0', buildNumber: '7' }),
};

function serviceAnswering(answer: () => ApiResponse | Promise<ApiResponse>, packageInfo = installed) {
  // The service's logger and get push into these same arrays, so a test sees lines added after
  // this function has returned.
  const log: string[] = [];
  const paths: string[] = [];
  const service = new VersionService({
    packageInfo,
    http: {
      get: (path, headers) => {
        paths.push(path);
        expect(headers).toBeUndefined();
        // Running answer inside then lets a row return a response, return a promise or throw; each
        // reaches the service as the outcome of one promise.
        return Promise.resolve().then(answer);
      },
    },
    log: { log: (line) => log.push(line) },
  });
  return { service, log, paths };
}

/**
 * Goes through JSON text, so a row is parsed as a server's answer would be and a member left out
 * is really absent.
 */
const announce = (fields: Record<string, unknown>) => apiResponse(200, JSON.stringify(fields));

describe('_isNewerVersion', () => {
  // One service serves the whole group, so each test empties the log first. The comparison needs
  // no request; an answer asked for by mistake would be a rejection.
  const { service, log } = serviceAnswering(() => Promise.reject(new Error('unused')));

  // Parts compare as numbers, not text: 1.10.0 beats 1.9.9 because 10 > 9, and 0x10 beats 15
  // because it is 16. Length alone decides nothing, so 1.2 is not newer than 1.2.0. Spaces, signs
  // and leading zeros are accepted, and the large rows reach both ends of the signed 64-bit range.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['1.10.0', '1.9.9', true],
    ['1.0.0', '1.0.1', false],
    ['01.2', '1.2', false],
    ['2', '1.99.99', true],
    [' 1 . +2 ', '1.1', true],
    ['1.0x10', '1.15', true],
    ['1.0X0f', '1.16', false],
    ['1.-1', '1.0', false],
    ['1.-0x1', '1.-2', true],
    ['9223372036854775807', '9223372036854775806', true],
    ['-9223372036854775808', '-9223372036854775807', false],
    ['-0x8000000000000000', '-9223372036854775807', false],
    ['0x7fffffffffffffff', '9223372036854775806', true],
    // Beyond a double's exact integers: 2^53 + 1 and 2^53 are one double.
    ['9007199254740993', '9007199254740992', true],
    ['0x20000000000001', '9007199254740992', true],
    ['1.-0', '1.0', false],
    ['1.00000000000000000000000000000000000001', '1.0', true],
  ])('%j against %j is newer: %s', (latest, current, newer) => {
    // Cutting the length empties the array in place; a new array would not be the one the logger
    // pushes into.
    log.length = 0;
    expect(service._isNewerVersion(latest, current)).toBe(newer);
    // A failed comparison returns false as well, so only an empty log proves that a false here is
    // a real "not newer".
    expect(log).toEqual([]);
  });

  // Empty parts, suffixes, a bare 0x, exponents and non-ASCII digits are refused, as are values
  // just past 64 bits: 9223372036854775807 passes above, one more fails here. The last row shows
  // that both texts are read in full before comparing, since 2 against 1 would otherwise settle it
  // before "0-rc" is met.
  it.each([
    ['', '1.0.0'],
    ['1..0', '1.0.0'],
    ['1.0.', '1.0.0'],
    ['.1', '1'],
    ['1.2.0-beta', '1.2.0'],
    ['v1.2', '1.2'],
    ['1.2a', '1.0'],
    ['1.0x', '1.0'],
    ['1.1e3', '1.0'],
    ['1.١', '1.0'],
    ['9223372036854775808', '1'],
    ['-9223372036854775809', '1'],
    ['0x8000000000000000', '1'],
    ['1.0x1ffffffffffffffff', '1'],
    ['2.0', '1.0-rc'],
  ])('%j against %j fails the comparison and is not newer', (latest, current) => {
    log.length = 0;
    expect(service._isNewerVersion(latest, current)).toBe(false);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Version comparison error: FormatError: /);
  });

  // Pins the order of reading: latest comes first, so its error is the one logged and y2 is never
  // named.
  it('reports the error of latest when both are unreadable', () => {
    log.length = 0;
    service._isNewerVersion('x1', 'y2');
    expect(log).toEqual(['Version comparison error: FormatError: Invalid version number "x1"']);
  });
});

describe('UpdateInfo.fromJson', () => {
  it('takes defaults for missing and null members and ignores unknown ones', () => {
    const info = UpdateInfo.fromJson({ version: '2.0', description: null, extra: 1 });
    // The spread copies own members into a plain object, so the comparison covers exactly the four
    // fields; the unknown extra would show up here if it were kept.
    expect({ ...info }).toEqual({ version: '2.0', downloadUrl: '', description: '', force: false });
    expect(Object.isFrozen(info)).toBe(true);
  });

  // Each row has one member of the wrong type. Null and absent members take defaults, but nothing
  // is converted: neither 'true' nor 1 passes for a boolean.
  it.each([{ version: 2 }, { downloadUrl: ['x'] }, { description: {} }, { force: 'true' }, { force: 1 }])(
    'raises a TypeError for %j',
    (fields) => expect(() => UpdateInfo.fromJson(fields)).toThrow(TypeError),
  );
});

describe('checkUpdate', () => {
  const newer = { version: '1.0.1', downloadUrl: 'https://x.test/a.apk', description: 'a\nb', force: true };

  // Only status 200 gets its body read: a 201 with a valid announcement still fails. The byte 0xff
  // is never valid UTF-8, so reading ApiResponse.body throws the FormatError. In 1.0.1-beta the
  // error names just the part "1-beta", since the text is split at the dots first.
  it.each([
    ['status 500', () => apiResponse(500, '{}'), ['Version check failed: 500']],
    [
      'status 201 with an announcement',
      () => apiResponse(201, JSON.stringify(newer)),
      ['Version check failed: 201'],
    ],
    ['status 204 with an empty body', () => apiResponse(204, ''), ['Version check failed: 204']],
    [
      'a body that is not JSON',
      () => apiResponse(200, '<html>'),
      [expect.stringMatching(/^Version check error: SyntaxError: /)],
    ],
    [
      'a JSON array',
      () => apiResponse(200, '[1]'),
      ['Version check error: TypeError: The version answer is not a JSON object: array'],
    ],
    [
      'JSON null',
      () => apiResponse(200, 'null'),
      ['Version check error: TypeError: The version answer is not a JSON object: null'],
    ],
    [
      'force as a string',
      () => announce({ ...newer, force: 'true' }),
      ['Version check error: TypeError: "force" must be a boolean, not string'],
    ],
    [
      'a number for version',
      () => announce({ version: 101 }),
      ['Version check error: TypeError: "version" must be a string, not number'],
    ],
    [
      'an undecodable body',
      () =>
        Promise.resolve(
          new ApiResponse(
            200,
            new Map([['content-type', 'application/json; charset=utf-8']]),
            new Uint8Array([0xff]),
          ),
        ),
      [expect.stringMatching(/^Version check error: FormatError: /)],
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      ['Version check error: TypeError: Failed to fetch'],
    ],
    [
      'a malformed version',
      () => announce({ ...newer, version: '1.0.1-beta' }),
      [
        'Latest version from server: 1.0.1-beta',
        expect.stringMatching(/^Version comparison error: FormatError: .*"1-beta"/),
        'App is up to date',
      ],
    ],
    [
      'a missing version',
      () => announce({ downloadUrl: 'https://x.test/a.apk' }),
      [
        'Latest version from server: ',
        expect.stringMatching(/^Version comparison error: /),
        'App is up to date',
      ],
    ],
    [
      'the same version',
      () => announce({ ...newer, version: '1.0' }),
      ['Latest version from server: 1.0', 'App is up to date'],
    ],
  ])('%s: logs why and yields nothing', async (label, answer, lines) => {
    const { service, log, paths } = serviceAnswering(answer);
    // Resolving is part of the rule: even a lost connection must not reject, so a caller needs no
    // catch.
    await expect(service.checkUpdate()).resolves.toBeUndefined();
    // Exactly one request in every row, so a failure is not retried.
    expect(paths).toEqual(['/api/version']);
    // Order and number of lines both count. The cast is there because some rows hold matchers in
    // place of strings, for error texts that are not spelled out in full.
    expect(log).toEqual(['Current app version: 1.0.0', ...(lines as unknown[])]);
  });

  it('yields the announcement of a newer version', async () => {
    const { service, log } = serviceAnswering(() => announce(newer));
    const info = await service.checkUpdate();
    expect({ ...info }).toEqual(newer);
    expect(log).toEqual([
      'Current app version: 1.0.0',
      'Latest version from server: 1.0.1',
      'New version available: 1.0.1',
    ]);
  });

  it('yields a newer announcement without link or force', async () => {
    const { service } = serviceAnswering(() => announce({ version: '1.1' }));
    // 1.1 beats 1.0.0 at the second part. An absent link does not hold the announcement back, so a
    // caller must be ready for an empty downloadUrl.
    expect({ ...(await service.checkUpdate()) }).toEqual({
      version: '1.1',
      downloadUrl: '',
      description: '',
      force: false,
    });
  });

  it('logs only the error when the package info cannot be read, and asks nothing', async () => {
    const { service, log, paths } = serviceAnswering(() => announce(newer), {
      getPackageInfo: () => Promise.reject(new Error('Package info is not set in this build: versionName')),
    });
    await expect(service.checkUpdate()).resolves.toBeUndefined();
    // The package info is read before the request, so its failure ends the check with no path
    // recorded and no "Current app version" line. HttpClient treats the same failure differently:
    // it goes on with a fallback user agent.
    expect(paths).toEqual([]);
    expect(log).toEqual(['Version check error: Error: Package info is not set in this build: versionName']);
  });
});

describe('check', () => {
  const newer = { version: '1.0.1', downloadUrl: 'https://x.test/a.apk', description: '', force: false };

  // These cases all leave checkUpdate with undefined, except the last; check keeps them apart by
  // outcome. An unreadable version counts as upToDate, not as an error, and carries
  // comparisonError so that a caller can tell it from a real match.
  it.each([
    ['a status other than 200', () => apiResponse(500, ''), { outcome: 'failed', statusCode: 500 }],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { outcome: 'error', error: new TypeError('Failed to fetch') },
    ],
    [
      'an unreadable version',
      () => announce({ ...newer, version: '1.0.1-beta' }),
      {
        outcome: 'upToDate',
        info: expect.objectContaining({ version: '1.0.1-beta' }) as unknown,
        comparisonError: expect.any(Error) as unknown,
      },
    ],
    [
      'a newer version',
      () => announce(newer),
      { outcome: 'newer', info: expect.objectContaining(newer) as unknown },
    ],
  ])('tells %s by its result, not only by its log', async (label, answer, result) => {
    const { service } = serviceAnswering(answer);
    // Errors are compared by content, not identity: the row builds one TypeError for the answer
    // and another for the expected result.
    expect(await service.check()).toEqual(result);
  });
});
