/*
 * Checks the steps that pick an engine: the kind from the URL, else the kind from the first
 * answer, then the engine for that kind. An undefined kind from the URL is no failure, as it
 * leaves the decision to the answer; from the answer it means the stream is not recognised. The
 * functions are pure, so strings and byte arrays are enough as input.
 */
import { describe, expect, it } from 'vitest';
import { engineFor, kindFromAnswer, kindFromUrl } from './engine_choice.ts';
import type { StreamKind } from './engine_choice.ts';

const BASE = 'https://app.example.test/';
/**
 * One byte for each character, so '\xef\xbb\xbf' gives the three bytes of a byte-order mark;
 * TextEncoder would turn each of them into two.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const tsPackets = () => {
  // Two whole packets, 376 bytes, with a sync byte at 0 and at 188. The check needs more than 188
  // bytes to see the second one, so the first 100 bytes alone are not enough.
  const bytes = new Uint8Array(188 * 2);
  bytes[0] = 0x47;
  bytes[188] = 0x47;
  return bytes;
};

describe('kindFromUrl', () => {
  // For the relay the text after the last dot is "1:1234", which is no known extension, so the udp
  // segment before it decides. In "/.ts" the dot is at index 0, and one must come later than that
  // to start an extension.
  it.each<[string, string, StreamKind | undefined]>([
    ['a playlist', 'https://cdn.test/live/1/index.m3u8?token=a.b', 'hls'],
    ['upper case', 'https://cdn.test/LIVE.M3U8', 'hls'],
    ['a DASH manifest', 'https://cdn.test/ch/manifest.mpd', 'dash'],
    ['raw MPEG-TS', 'http://relay.test/live.ts', 'mpegts'],
    ['HTTP-FLV', 'http://cdn.test/app/stream.flv?auth=1', 'flv'],
    ['progressive files', 'https://cdn.test/clip.m4v', 'progressive'],
    ['WebM', 'https://cdn.test/clip.webm', 'progressive'],
    [
      'a multicast relay, whose last segment looks like an extension',
      'http://box:4022/udp/239.0.0.1:1234',
      'mpegts',
    ],
    ['an RTP relay', 'http://box:4022/rtp/239.1.1.1:5000', 'mpegts'],
    ['no extension: the answer decides', 'https://cdn.test/play/42', undefined],
    ['an extension only in the query does not count', 'https://cdn.test/play?f=a.m3u8', undefined],
    ['an unknown extension', 'https://cdn.test/stream.php', undefined],
    ['a dot that opens the name is no extension', 'https://cdn.test/.ts', undefined],
    ['a relative URL, against the base', 'live/1/index.m3u8', 'hls'],
    ['not a URL', 'http://[::1', undefined],
  ])('%s', (why, url, kind) => {
    expect(kindFromUrl(url, BASE)).toBe(kind);
  });
});

describe('kindFromAnswer', () => {
  // A known label is taken without a look at the bytes. They are read just for a generic or absent
  // label, so text/html stays undefined even when the body starts like a playlist.
  it.each<[string, string | undefined, Uint8Array, StreamKind | undefined]>([
    ['the HLS label', 'application/vnd.apple.mpegurl', new Uint8Array(), 'hls'],
    [
      'another HLS label, with parameters and in capitals',
      'Application/X-MpegURL; charset=UTF-8',
      new Uint8Array(),
      'hls',
    ],
    ['audio/mpegurl', 'audio/mpegurl', new Uint8Array(), 'hls'],
    ['the DASH label', 'application/dash+xml', new Uint8Array(), 'dash'],
    ['the MPEG-TS label', 'video/mp2t', new Uint8Array(), 'mpegts'],
    ['the FLV label', 'video/x-flv', new Uint8Array(), 'flv'],
    ['any other video label plays in the browser', 'video/mp4', new Uint8Array(), 'progressive'],
    ['a label wins over the bytes', 'video/mp2t', ascii('#EXTM3U\n'), 'mpegts'],
    ['no label: a playlist by its first line', undefined, ascii('#EXTM3U\n#EXT-X-VERSION:3\n'), 'hls'],
    [
      'octet-stream: a playlist after a byte-order mark and blank lines',
      'application/octet-stream',
      ascii('\xef\xbb\xbf\r\n#EXTM3U\n'),
      'hls',
    ],
    [
      'text/plain: a manifest after an XML declaration and a comment',
      'text/plain',
      ascii('<?xml version="1.0"?>\n<!-- live -->\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">'),
      'dash',
    ],
    ['octet-stream: MPEG-TS by its sync bytes 188 apart', 'application/octet-stream', tsPackets(), 'mpegts'],
    [
      'octet-stream: FLV by its signature',
      'application/octet-stream',
      ascii('FLV\x01\x05\x00\x00\x00\x09'),
      'flv',
    ],
    [
      'octet-stream: MP4 by its ftyp box',
      'application/octet-stream',
      ascii('\x00\x00\x00\x20ftypisom'),
      'progressive',
    ],
    ['one sync byte is not MPEG-TS', 'application/octet-stream', tsPackets().subarray(0, 100), undefined],
    ['an HTML error page, however it starts', 'text/html; charset=utf-8', ascii('#EXTM3U'), undefined],
    ['an unknown body', 'application/octet-stream', ascii('hello'), undefined],
  ])('%s', (why, contentType, firstBytes, kind) => {
    expect(kindFromAnswer({ contentType, firstBytes }).kind).toBe(kind);
  });

  it('names what it saw of a stream that is nothing known', () => {
    // The line break in the body is shown as one space, which keeps the text on a single log line.
    expect(kindFromAnswer({ contentType: 'text/html', firstBytes: ascii('<!doctype html>\n<p>x') })).toEqual({
      kind: undefined,
      seen: 'Content-Type text/html, first bytes "<!doctype html> <p>x"',
    });
    // Bytes that are not printable switch the whole text to hex, two digits each.
    expect(kindFromAnswer({ contentType: undefined, firstBytes: Uint8Array.of(0, 1, 0xff) })).toEqual({
      kind: undefined,
      seen: 'Content-Type none, first bytes 00 01 ff',
    });
  });
});

describe('engineFor', () => {
  // The flag matters for HLS alone; the other rows set it either way to show that it changes
  // nothing.
  it.each<[StreamKind, boolean, string]>([
    ['hls', true, 'native'],
    ['hls', false, 'hls.js'],
    ['dash', true, 'shaka-player'],
    ['mpegts', true, 'mpegts.js'],
    ['flv', false, 'mpegts.js'],
    ['progressive', false, 'native'],
  ])('%s with native HLS %s: %s', (kind, nativeHls, engine) => {
    expect(engineFor(kind, { nativeHls })).toBe(engine);
  });
});
