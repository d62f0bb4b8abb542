import { describe, expect, it } from 'vitest';
import { dashLoop, flvLoop, LOOP_SECONDS, webmLoop } from './containers.ts';

describe('the looped containers', () => {
  it('FLV: each loop repeats the media tags with their times moved on by one loop, in order', () => {
    const flv = flvLoop();
    const times = (from: number, to: number) =>
      [...flv.between(from, to)].map((tag) => tag.readUIntBE(4, 3) + tag[7] * 2 ** 24);
    const loopMs = LOOP_SECONDS * 1000;
    const first = times(0, loopMs);
    expect(first.length).toBe(flv.tags.length);
    expect(times(2 * loopMs, 3 * loopMs)).toEqual(first.map((t) => t + 2 * loopMs));
    // A window across a loop's end takes the end of one and the start of the next, nothing twice.
    const across = times(loopMs - 500, loopMs + 500);
    expect(across).toEqual([...across].sort((a, b) => a - b));
    expect(across).toEqual([...times(loopMs - 500, loopMs), ...times(loopMs, loopMs + 500)]);
    expect(across.filter((t) => t === loopMs).length).toBe(first.filter((t) => t === 0).length);
    // Past 2^24 ms the extended byte carries the rest.
    const late = 5000 * loopMs;
    expect(times(late, late + 100)[0]).toBeGreaterThanOrEqual(late);
  });

  it('DASH: segment N of a later loop starts where its number says, in every track', () => {
    const dash = dashLoop();
    for (const track of dash.tracks) {
      for (const number of [1, 4, 5, 9, 4001]) {
        const segment = dash.segment(track, number);
        // The first tfdt box of the segment: version, flags, then the decode time.
        const at = segment.indexOf('tfdt', 0, 'latin1');
        const version = segment[at + 4];
        const time = version === 1 ? Number(segment.readBigUInt64BE(at + 8)) : segment.readUInt32BE(at + 8);
        const nominal = (number - 1) * 2 * track.timescale;
        // Audio frames do not fall on the 2 s boundaries: within one AAC frame of them.
        expect(Math.abs(time - nominal)).toBeLessThanOrEqual(1024);
      }
    }
  });

  it('WebM: every Cluster of segment N is retimed to where its number says, its blocks unchanged', () => {
    const webm = webmLoop();
    for (const track of webm.tracks) {
      const fixture = webm.segment(track, 1);
      for (const number of [1, 4, 5, 9, 4001]) {
        const segment = webm.segment(track, number);
        const times: number[] = [];
        // Each Cluster as written: its ID, an 8-byte size, then an 8-byte Timecode.
        let at = 0;
        while (at < segment.length) {
          expect(segment.readUInt32BE(at)).toBe(0x1f43b675);
          expect(segment[at + 4]).toBe(0x01);
          expect(segment.subarray(at + 12, at + 14)).toEqual(Buffer.from([0xe7, 0x88]));
          times.push(Number(segment.readBigUInt64BE(at + 14)));
          at += 12 + segment.readUIntBE(at + 6, 6);
        }
        expect(at).toBe(segment.length);
        // Opus frames (20 ms) and video frames (40 ms) do not all fall on the 2 s boundaries.
        expect(Math.abs(times[0] - (number - 1) * 2000)).toBeLessThanOrEqual(40);
        expect(times).toEqual([...times].sort((a, b) => a - b));
        if ((number - 1) % 4 === 0) expect(segment.subarray(22)).toEqual(fixture.subarray(22));
      }
    }
    const manifest = webm.manifest(Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1, 0, 0, 30));
    expect(manifest).toContain('media="webm/seg-$RepresentationID$-$Number$.webm"');
    expect(manifest).toContain('mimeType="video/webm"');
    expect(manifest).toContain('codecs="opus"');
  });

  it('DASH: a live manifest whose segment 1 began when the service started', () => {
    const manifest = dashLoop().manifest(Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1, 0, 0, 30));
    expect(manifest).toContain('type="dynamic"');
    expect(manifest).toContain('availabilityStartTime="2026-01-01T00:00:00.000Z"');
    expect(manifest).toMatch(/codecs="avc1\.[0-9a-f]{6}"/);
    expect(manifest).toContain('codecs="mp4a.40.2"');
  });
});
