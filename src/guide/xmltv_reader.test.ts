/*
 * Drives the guide reader from raw input to finished guide and checks what survives. Documents are
 * built as text around a fixed time, handed to `readGuide` with a catalogue and sometimes a chunk
 * size, and the outcome is read from three sides: the programmes in the guide, the counters in
 * `stats`, and `failure`, which is undefined when reading went through. The groups go from
 * programme rules to channel matching, byte handling and broken input. Tests share only constants
 * that they read, so they need no order among themselves.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readGuide, xmltvDocument, xmltvTime, type FixtureProgramme } from '../../test/xmltv.ts';
import { GUIDE_LOOKAHEAD_MS, GUIDE_LOOKBACK_MS } from './xmltv_reader.ts';

const HOUR = 3_600_000;
/**
 * Months count from zero here, so 11 is December. The time falls on a whole hour, and packing
 * stores times as whole seconds from a base, so the exact comparisons below lose nothing to
 * rounding.
 */
const NOW = Date.UTC(2026, 11, 29, 12);
const CHANNELS = [
  { channelId: 'cctv1', name: 'CCTV-1 综合' },
  { channelId: 'hunan', name: '湖南卫视' },
];
/**
 * Hours are relative to `NOW` and may be negative: `t(2)` has to read back as `NOW + 2 * HOUR`,
 * which the tests on ends and overlaps compare against.
 */
const t = (hours: number): string => xmltvTime(NOW + hours * HOUR, 8 * 60);
/**
 * Without a title the start hour names the programme, so `show('cctv1', 2, 3)` is called "show 2".
 */
const show = (channel: string, from: number, to: number, title = `show ${from}`): FixtureProgramme => ({
  channel,
  start: t(from),
  stop: t(to),
  title,
});
/**
 * The range reaches well past the week ahead that the reader keeps, so a programme wrongly kept
 * beyond the window shows up in the list instead of being hidden by the query.
 */
const titlesOn = (outcome: ReturnType<typeof readGuide>, channelId: string): string[] =>
  outcome.guide.programmesBetween(channelId, NOW - 24 * HOUR, NOW + 30 * 24 * HOUR).map((p) => p.title);

describe('XmltvReader: what it keeps', () => {
  it('keeps the window from a little before now to a week ahead, and what runs into it', () => {
    const lookbackHours = GUIDE_LOOKBACK_MS / HOUR;
    const aheadHours = GUIDE_LOOKAHEAD_MS / HOUR;
    // The first and last programmes touch the window exactly: one ends at its start, the other
    // starts at its end. The window is half-open, so both are out, while the two that straddle an
    // edge stay.
    const outcome = readGuide(
      xmltvDocument({
        programmes: [
          show('cctv1', -lookbackHours - 2, -lookbackHours, 'ended too long ago'),
          show('cctv1', -lookbackHours - 1, -lookbackHours + 1, 'ends inside the window'),
          show('cctv1', -lookbackHours + 1, 1, 'on now'),
          show('cctv1', aheadHours - 1, aheadHours + 1, 'starts before the window ends'),
          show('cctv1', aheadHours, aheadHours + 1, 'starts after the window'),
        ],
      }),
      CHANNELS,
      NOW,
    );
    expect(titlesOn(outcome, 'cctv1')).toEqual([
      'ends inside the window',
      'on now',
      'starts before the window ends',
    ]);
    // Counts the two that only touch an edge; being outside the window is no fault of the
    // programme, so it has a counter apart from `skipped`.
    expect(outcome.stats.outsideWindow).toBe(2);
    expect(outcome.guide.programmeAt('cctv1', NOW)?.title).toBe('on now');
    expect(outcome.failure).toBeUndefined();
  });

  // Each row is a label, the faulty programme and the counter it must raise. A missing start and
  // an unreadable one are counted apart, a stop equal to the start counts as before it, and a
  // title of blanks counts as none. `as const` keeps the reasons as literal types, so that they
  // can index `skipped`.
  it.each([
    ['no channel', { start: t(0), stop: t(1), title: 'x' }, 'noChannel'],
    [
      'a channel of no catalogue channel',
      { channel: 'elsewhere', start: t(0), stop: t(1), title: 'x' },
      'unknownChannel',
    ],
    ['no start', { channel: 'cctv1', stop: t(1), title: 'x' }, 'noStart'],
    ['a bad start', { channel: 'cctv1', start: 'tomorrow', stop: t(1), title: 'x' }, 'badTime'],
    ['a bad stop', { channel: 'cctv1', start: t(0), stop: '2026-12-29 13:00', title: 'x' }, 'badTime'],
    ['a stop before the start', { channel: 'cctv1', start: t(1), stop: t(0), title: 'x' }, 'stopBeforeStart'],
    ['a stop at the start', { channel: 'cctv1', start: t(0), stop: t(0), title: 'x' }, 'stopBeforeStart'],
    ['no title', { channel: 'cctv1', start: t(0), stop: t(1) }, 'noTitle'],
    ['an empty title', { channel: 'cctv1', start: t(0), stop: t(1), title: '  ' }, 'noTitle'],
  ] as const)('skips a programme with %s, counted, and keeps the others', (label, programme, reason) => {
    // The faulty programme stands between two good ones of another channel, so a reader that lost
    // its place while skipping would lose "after".
    const outcome = readGuide(
      xmltvDocument({
        programmes: [show('hunan', -1, 0, 'before'), programme, show('hunan', 0, 1, 'after')],
      }),
      CHANNELS,
      NOW,
    );
    expect(outcome.stats.skipped[reason]).toBe(1);
    // The sum over the counters shows that the programme was counted under one reason only, not
    // under two.
    expect(Object.values(outcome.stats.skipped).reduce((a, b) => a + b)).toBe(1);
    expect(titlesOn(outcome, 'hunan')).toEqual(['before', 'after']);
    expect(outcome.failure).toBeUndefined();
  });

  it('ends a programme without a stop where the next one starts, and skips the last one', () => {
    const outcome = readGuide(
      xmltvDocument({
        programmes: [
          { channel: 'cctv1', start: t(0), title: 'open-ended' },
          show('cctv1', 2, 3, 'next'),
          { channel: 'cctv1', start: t(3), title: 'last, open-ended' },
        ],
      }),
      CHANNELS,
      NOW,
    );
    const [first, next] = outcome.guide.programmesBetween('cctv1', NOW - HOUR, NOW + 10 * HOUR);
    // "open-ended" starts at 0 and the next start is 2, so it ends at 2. The programme at 3 has
    // nothing after it to end it, so it is dropped and counted as `noStop`.
    expect([first.end, next.title]).toEqual([NOW + 2 * HOUR, 'next']);
    expect(outcome.guide.programmesBetween('cctv1', NOW - HOUR, NOW + 10 * HOUR)).toHaveLength(2);
    expect(outcome.stats.skipped.noStop).toBe(1);
  });

  it('sorts each channel, keeps the first of programmes starting together, and cuts an overlap at the next start', () => {
    // File order gives starts 2, 0, 1, 1, which forces a sort; the tie at 1 keeps file order.
    const outcome = readGuide(
      xmltvDocument({
        programmes: [
          show('cctv1', 2, 3, 'third'),
          show('cctv1', 0, 2, 'first, overrunning'),
          show('cctv1', 1, 2, 'second'),
          show('cctv1', 1, 3, 'second again, from a merged source'),
        ],
      }),
      CHANNELS,
      NOW,
    );
    const programmes = outcome.guide.programmesBetween('cctv1', NOW - HOUR, NOW + 10 * HOUR);
    // The first runs 0 to 2 but is cut at 1. "second" looks past its twin to the next later start,
    // 2, and so keeps its full hour; measured against the twin it would end where it starts.
    expect(programmes.map((p) => [p.title, (p.start - NOW) / HOUR, (p.end - NOW) / HOUR])).toEqual([
      ['first, overrunning', 0, 1],
      ['second', 1, 2],
      ['third', 2, 3],
    ]);
    expect(outcome.stats.skipped.sameStart).toBe(1);
  });

  it('reads entities, character references and CDATA in titles and descriptions', () => {
    const outcome = readGuide(
      xmltvDocument({
        programmes: [
          {
            ...show('cctv1', 0, 1, 'Tom &amp; Jerry &#x4E2D;&#25991; &lt;HD&gt;'),
            desc: '<![CDATA[a <b> & c]]>',
          },
          show('cctv1', 1, 2, 'Rock & Roll &nbsp;'),
        ],
      }),
      CHANNELS,
      NOW,
    );
    const [first, second] = outcome.guide.programmesBetween('cctv1', NOW, NOW + 2 * HOUR);
    // Markup inside CDATA is plain text, so `<b>` stays in the description, and hexadecimal and
    // decimal references both decode.
    expect([first.title, first.description]).toEqual(['Tom & Jerry 中文 <HD>', 'a <b> & c']);
    // Unescaped ampersands (string-pasted guides) are kept as written rather than failing the file.
    expect(second.title).toBe('Rock & Roll &nbsp;');
  });
});

describe('XmltvReader: matching channels', () => {
  const catalogue = [
    { channelId: 'cctv1', name: 'CCTV-1 综合' },
    { channelId: 'cctv5plus', name: 'ＣＣＴＶ－５＋ 体育赛事' },
    { channelId: 'hunan', name: '湖南卫视' },
    { channelId: 'jiangsu', name: 'Jiangsu TV' },
    // The same channel again in another category.
    { channelId: 'hunan', name: '湖南卫视' },
  ];

  it('matches by id, else by a normalised display name, and counts how', () => {
    const outcome = readGuide(
      xmltvDocument({
        channels: [
          { id: 'cctv1', names: ['CCTV1'] },
          { id: 'x-cctv5p', names: ['CCTV-5+ 体育赛事 HD'] },
          { id: 'x-hunan', names: ['Hunan', '湖南卫视高清'] },
          { id: 'x-js', names: ['JIANGSU  TV'] },
          { id: 'x-none', names: ['Nowhere'] },
        ],
        programmes: [
          show('cctv1', 0, 1, 'by id'),
          show('x-cctv5p', 0, 1, 'full-width name'),
          show('x-hunan', 0, 1, 'second display name'),
          show('x-js', 0, 1, 'case and spaces'),
          show('x-none', 0, 1, 'no match'),
        ],
      }),
      catalogue,
      NOW,
    );
    // The names differ in ways that matching must ignore: full-width forms, an HD or 高清 suffix,
    // letter case and doubled spaces. For `x-hunan` the first display name matches nothing, so the
    // later ones must be tried too.
    expect(
      ['cctv1', 'cctv5plus', 'hunan', 'jiangsu'].map((id) => outcome.guide.programmeAt(id, NOW)?.title),
    ).toEqual(['by id', 'full-width name', 'second display name', 'case and spaces']);
    // One match by id and three by name leave `x-none`, the fifth channel, whose programme is the
    // one counted as `unknownChannel`.
    expect(outcome.stats).toMatchObject({
      channelsInFile: 5,
      channelsMatchedById: 1,
      channelsMatchedByName: 3,
    });
    expect(outcome.stats.skipped.unknownChannel).toBe(1);
    // The catalogue has five entries but lists `hunan` twice, so four distinct ids have
    // programmes.
    expect(outcome.guide.channelCount).toBe(4);
  });

  it('gives a channel to an id match over a name match, whichever the file lists first', () => {
    const outcome = readGuide(
      xmltvDocument({
        channels: [
          { id: 'other-hunan', names: ['湖南卫视'] },
          { id: 'hunan', names: ['Hunan TV'] },
        ],
        programmes: [show('other-hunan', 0, 1, 'by name'), show('hunan', 0, 1, 'by id')],
      }),
      catalogue,
      NOW,
    );
    // Both programmes start together. Had they landed on one channel, the first in the file would
    // have won, so "by id" shows that the name match gave the channel up; its count goes back to 0
    // as well.
    expect(outcome.guide.programmeAt('hunan', NOW)?.title).toBe('by id');
    expect(outcome.stats).toMatchObject({ channelsMatchedById: 1, channelsMatchedByName: 0 });
  });

  it('matches programmes of a channel the file never declares, by id', () => {
    const outcome = readGuide(
      xmltvDocument({ programmes: [show('jiangsu', 0, 1, 'undeclared')] }),
      catalogue,
      NOW,
    );
    expect(outcome.guide.programmeAt('jiangsu', NOW)?.title).toBe('undeclared');
    // A channel known only from a programme's attribute still counts as a channel in the file.
    expect(outcome.stats).toMatchObject({ channelsInFile: 1, channelsMatchedById: 1 });
  });
});

describe('XmltvReader: the bytes', () => {
  const document = xmltvDocument({
    channels: [{ id: 'cctv1', names: ['CCTV-1'] }],
    programmes: [show('cctv1', 0, 1, '新闻联播'), show('cctv1', 1, 2, '焦点访谈')],
  });
  const plain = new TextEncoder().encode(document);

  // The columns are label, bytes, chunk size and whether gzip is expected. A chunk of `1 << 20`
  // bytes is larger than the document, so it arrives whole. `readGuide` gets no file name or
  // content type, so gzip has to be recognised from the bytes.
  it.each([
    ['whole', plain, 1 << 20, false],
    ['a byte at a time (characters and tags cut anywhere)', plain, 1, false],
    ['gzipped, whatever the name or label said', gzipSync(plain), 1 << 20, true],
    ['gzipped, a byte at a time', gzipSync(plain), 1, true],
  ])('reads the same guide %s', (label, bytes, chunkSize, compressed) => {
    const outcome = readGuide(bytes, CHANNELS, NOW, chunkSize);
    expect(titlesOn(outcome, 'cctv1')).toEqual(['新闻联播', '焦点访谈']);
    // `bytes` counts the input as it came, so for gzip it is the compressed length, not that of
    // the text.
    expect(outcome.stats).toMatchObject({ compressed, bytes: bytes.length, programmes: 2 });
    expect(outcome.failure).toBeUndefined();
  });

  it('decodes the encoding the declaration names', () => {
    // `TextEncoder` writes only UTF-8. The parts around the title are ASCII, which GBK encodes the
    // same way, so only the title needs its bytes given by hand.
    const head = new TextEncoder().encode(
      `<?xml version="1.0" encoding="GBK"?><tv><programme channel="cctv1" start="${t(0)}" stop="${t(1)}"><title>`,
    );
    const gbkTitle = [0xd0, 0xc2, 0xce, 0xc5]; // 新闻
    const tail = new TextEncoder().encode('</title></programme></tv>');
    const outcome = readGuide(new Uint8Array([...head, ...gbkTitle, ...tail]), CHANNELS, NOW, 7);
    expect(outcome.guide.programmeAt('cctv1', NOW)?.title).toBe('新闻');
    expect(outcome.stats.encoding).toBe('gbk');
  });
});

describe('XmltvReader: broken files', () => {
  const good = xmltvDocument({
    programmes: [show('cctv1', 0, 1, 'one'), show('cctv1', 1, 2, 'two'), show('cctv1', 2, 3, 'three')],
  });
  // Falls inside the second title, after the first programme has closed and before the second has.
  const cutAt = good.indexOf('two');

  it.each([
    ['an empty body', '', /^not XML \(no element\)/],
    ['JSON', '{"error": "no guide"}', /^not XML \(text before the first element/],
    [
      'an HTML page',
      '<!DOCTYPE html><html><body>Sign in</body></html>',
      /^not an XMLTV guide \(its root is <html>\)/,
    ],
    [
      'a close tag that closes the wrong element',
      '<tv><extra></programme></tv>',
      /^not XML \(<\/programme> closes <extra>/,
    ],
    [
      'an unquoted attribute',
      '<tv><programme channel=cctv1></programme></tv>',
      /^not XML \(a broken attribute/,
    ],
    [
      'a mistyped end tag in a title',
      good.replace('one</title>', 'one</titel>'),
      /^not XML \(an element not closed where it should be in <programme>/,
    ],
  ])('stops on %s, with the reason', (label, body, reason) => {
    expect(readGuide(body, CHANNELS, NOW).failure).toMatch(reason);
  });

  const second = good.lastIndexOf('<programme', good.indexOf('two'));
  // The search starts at the second programme, so it finds that one's end tag. `</programme>` is
  // 12 characters long, the amount `inSecond` adds to take the tag in and let a case alter it.
  const secondEnd = good.indexOf('</programme>', second);
  /** `good` with the first `from` in its second programme replaced by `to`. */
  const inSecond = (from: string, to: string): string =>
    good.slice(0, second) + good.slice(second, secondEnd + 12).replace(from, to) + good.slice(secondEnd + 12);
  // The position depends on the case, so any number is accepted.
  const notClosed = /^not XML \(an element not closed where it should be in <programme> at character \d+\)$/;

  // The last column is what must survive. Reading stops at the first break, so a fault in or
  // before the second programme leaves only "one", and the intact third is not picked up again; a
  // fault after the root comes too late to cost a programme. In the last row, the close tag inside
  // CDATA must not count as a tag.
  it.each([
    ['a mistyped </programme>', inSecond('</programme>', '</programm>'), notClosed, ['one']],
    ['a missing </programme>', inSecond('</programme>', ''), notClosed, ['one']],
    ['a mistyped close tag of a child not read', inSecond('</category>', '</categroy>'), notClosed, ['one']],
    ['an element left open', inSecond('</category>', '<category>'), notClosed, ['one']],
    ['a second root', good + '<tv></tv>', /^not XML \(an element after the root/, ['one', 'two', 'three']],
    ['text after the root', good + 'more', /^not XML \(text after the root/, ['one', 'two', 'three']],
    [
      'a cut comment after the root',
      good + '<!-- more',
      /^not XML \(markup cut off after the root/,
      ['one', 'two', 'three'],
    ],
    [
      'U+0000 between elements',
      good.slice(0, second) + '\0' + good.slice(second),
      /U\+0000, which XML forbids/,
      ['one'],
    ],
    ['U+001B in a title', good.replace('two<', 'two\x1b<'), /U\+001B, which XML forbids/, ['one']],
    ['U+FFFF after the root', good + '\uffff', /U\+FFFF, which XML forbids/, ['one', 'two', 'three']],
    [
      'nothing broken: comments, instructions and space after the root',
      good + '<!-- end --><?pi x?>\n',
      undefined,
      ['one', 'two', 'three'],
    ],
    [
      'nothing broken: comments, CDATA and empty elements in a programme',
      inSecond('<category', '<!-- c --><rating/><x><![CDATA[</y>]]></x><category'),
      undefined,
      ['one', 'two', 'three'],
    ],
  ])('a guide with %s is read up to where it breaks', (label, body, reason, titles) => {
    // Run whole and then in chunks of 5, shorter than most tags, since where a chunk ends must
    // change neither the reason nor the programmes.
    for (const chunkSize of [1 << 20, 5]) {
      const outcome = readGuide(body, CHANNELS, NOW, chunkSize);
      // A matcher inside `toEqual` lets one line cover both kinds of row; `toMatch` would not
      // accept an undefined failure.
      expect(outcome.failure).toEqual(reason === undefined ? undefined : expect.stringMatching(reason));
      expect(titlesOn(outcome, 'cctv1')).toEqual(titles);
    }
  });

  it.each([
    ['plain', (bytes: Uint8Array) => bytes],
    ['gzipped', (bytes: Uint8Array) => gzipSync(bytes)],
  ])('keeps what was read before a cut (%s)', (label, encode) => {
    const whole = encode(new TextEncoder().encode(good));
    // `cutAt` counts characters of the string but `subarray` counts bytes, so the kept text is
    // encoded to get its byte length.
    const plainCut = new TextEncoder().encode(good.slice(0, cutAt)).length;
    // For gzip the text is cut first and then compressed, and `subarray(0, -8)` removes the
    // trailer of checksum and length, so the compressed stream is incomplete too.
    const bytes =
      label === 'plain'
        ? whole.subarray(0, plainCut)
        : gzipSync(new TextEncoder().encode(good.slice(0, cutAt)), { level: 1 }).subarray(0, -8);
    const outcome = readGuide(bytes, CHANNELS, NOW, 16);
    expect(outcome.failure).toMatch(/^cut off/);
    expect(titlesOn(outcome, 'cctv1')).toEqual(['one']);
  });

  it('stops on bytes that claim gzip and are not', () => {
    const outcome = readGuide(
      new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 0xff, 0xff, 0xff, 0xff]),
      CHANNELS,
      NOW,
    );
    expect(outcome.failure).toMatch(/gzip/);
    // The flag tells what the body was taken for, so it is set even though inflating failed.
    expect(outcome.stats.compressed).toBe(true);
  });
});
