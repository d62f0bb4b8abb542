// Small XMLTV documents for the guide's tests, and reading them the way the worker does.
import { joinTexts } from '../src/guide/joined_texts.ts';
import { PackedGuide } from '../src/guide/packed_guide.ts';
import { XmltvReader, type GuideReadStats } from '../src/guide/xmltv_reader.ts';

export interface FixtureChannel {
  readonly id: string;
  /**
   * Left out or empty, the channel is written without a `display-name`.
   */
  readonly names?: readonly string[];
}

/** A programme as written into the file: each attribute or child left out when undefined. */
export interface FixtureProgramme {
  readonly channel?: string;
  readonly start?: string;
  readonly stop?: string;
  readonly title?: string;
  readonly desc?: string;
}

/** An XMLTV time for `ms`, written in the zone `offsetMinutes` east of UTC. */
export function xmltvTime(ms: number, offsetMinutes = 0): string {
  // Shifting the instant and then printing it as UTC gives the zone's wall clock: 0 ms at offset
  // 480 becomes "19700101080000 +0800".
  const local = new Date(ms + offsetMinutes * 60_000).toISOString();
  const digits = local.slice(0, 19).replace(/[-:T]/g, '');
  const sign = offsetMinutes < 0 ? '-' : '+';
  // The sign is taken off before dividing, because `Math.floor` rounds down: -330 gives "-0530",
  // where flooring -5.5 would give 6 hours.
  const abs = Math.abs(offsetMinutes);
  const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
  return `${digits} ${zone}`;
}

/**
 * Texts and attributes go in unescaped, so a fixture can hold entities or broken markup, and a
 * literal ampersand must be written as an entity.
 */
export function xmltvDocument(parts: {
  readonly channels?: readonly FixtureChannel[];
  readonly programmes?: readonly FixtureProgramme[];
  readonly declaration?: string;
}): string {
  const lines = [
    parts.declaration ?? '<?xml version="1.0" encoding="UTF-8"?>',
    '<tv generator-info-name="test">',
  ];
  for (const channel of parts.channels ?? []) {
    const names = (channel.names ?? []).map((name) => `<display-name lang="zh">${name}</display-name>`);
    lines.push(`  <channel id="${channel.id}">${names.join('')}</channel>`);
  }
  for (const p of parts.programmes ?? []) {
    const attributes = [
      p.start === undefined ? '' : ` start="${p.start}"`,
      p.stop === undefined ? '' : ` stop="${p.stop}"`,
      p.channel === undefined ? '' : ` channel="${p.channel}"`,
    ].join('');
    const title = p.title === undefined ? '' : `<title lang="zh">${p.title}</title>`;
    const desc = p.desc === undefined ? '' : `<desc lang="zh">${p.desc}</desc>`;
    lines.push(`  <programme${attributes}>${title}${desc}<category>News</category></programme>`);
  }
  lines.push('</tv>', '');
  return lines.join('\n');
}

export interface ReadOutcome {
  readonly guide: PackedGuide;
  readonly stats: GuideReadStats;
  /**
   * Handed back beside the guide rather than thrown, so a test that expects a clean read has to
   * check it.
   */
  readonly failure: string | undefined;
}

/** Reads `body` in chunks of `chunkSize` bytes, as the worker is handed them. */
export function readGuide(
  body: string | Uint8Array,
  channels: readonly { channelId: string; name: string }[],
  now: number,
  chunkSize = 64 * 1024,
): ReadOutcome {
  // A string is always encoded as UTF-8, whatever its declaration says; a body in another encoding
  // must come as bytes.
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const reader = new XmltvReader(
    { ids: joinTexts(channels.map((c) => c.channelId)), names: joinTexts(channels.map((c) => c.name)) },
    now,
  );
  // Cuts fall on bytes, so a small `chunkSize` can split a tag or a Chinese character: 10 bytes by
  // 4 arrive as 4, 4 and 2. It must be above zero, or the loop would not advance.
  for (let at = 0; at < bytes.length; at += chunkSize) reader.push(bytes.subarray(at, at + chunkSize));
  reader.end();
  const { data, stats } = reader.pack();
  return { guide: new PackedGuide(data), stats, failure: reader.failure };
}
