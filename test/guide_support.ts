// A small guide for the tests of the screens and the guide service: the contract of
// src/guide/guide.ts over plain arrays, and a reader of a line format that a test writes by hand.
import type { Guide, Programme } from '../src/guide/guide.ts';
import type {
  GuideChannel,
  GuideReading,
  GuideReadStep,
  ScreenGuide,
} from '../src/services/guide_service.ts';

export type ProgrammesByChannel = Readonly<Record<string, readonly Programme[]>>;

/** A guide over lists that are in start order and do not overlap, as the contract says. */
export function listGuide(programmes: ProgrammesByChannel): Guide & { readonly lists: ProgrammesByChannel } {
  const lists = Object.values(programmes).filter((list) => list.length > 0);
  const starts = lists.map((list) => list[0].start);
  const ends = lists.map((list) => list[list.length - 1].end);
  const of = (channelId: string): readonly Programme[] => programmes[channelId] ?? [];
  return {
    lists: programmes,
    start: starts.length > 0 ? Math.min(...starts) : 0,
    end: ends.length > 0 ? Math.max(...ends) : 0,
    channelCount: lists.length,
    hasChannel: (channelId) => of(channelId).length > 0,
    programmeAt: (channelId, time) => of(channelId).find((p) => p.start <= time && time < p.end),
    nextAfter: (channelId, time) => of(channelId).find((p) => p.start >= time),
    programmesBetween: (channelId, from, to) => of(channelId).filter((p) => p.end > from && p.start < to),
  };
}

/** `title` on from `start` for `minutes`. */
export function programme(title: string, start: number, minutes: number, description = ''): Programme {
  return { start, end: start + minutes * 60_000, title, description };
}

const decoder = new TextDecoder();

/**
 * Reads a body of lines `channelId|start|end|title`, ending with a line `END`; a line `BAD <why>`
 * fails the reading with `why`. Each chunk yields the guide read so far; a body without `END` is
 * cut off. Programmes of channels not among the catalogue's are skipped, as the real reader does.
 */
export const lineReader: GuideReading = {
  async *read(body, channels: readonly GuideChannel[]): AsyncGenerator<GuideReadStep> {
    const known = new Set(channels.map((channel) => channel.channelId));
    const programmes: Record<string, Programme[]> = {};
    let text = '';
    let kept = 0;
    let skipped = 0;
    let bytes = 0;
    for await (const chunk of body) {
      bytes += chunk.length;
      text += decoder.decode(chunk);
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'END') {
          const stats = {
            programmes: kept,
            skipped: { unknownChannel: skipped },
            channelsInFile: Object.keys(programmes).length,
            channelsMatchedById: Object.keys(programmes).length,
            channelsMatchedByName: 0,
            bytes,
            compressed: false,
          };
          yield { done: true, guide: listGuide(programmes), stats };
          return;
        }
        if (line.startsWith('BAD ')) throw new Error(line.slice(4));
        const [channelId, start, end, title] = line.split('|');
        if (!known.has(channelId)) {
          skipped++;
          continue;
        }
        (programmes[channelId] ??= []).push({
          start: Number(start),
          end: Number(end),
          title,
          description: '',
        });
        kept++;
      }
      // A snapshot, as the contract's guides are: the lists grow on after it.
      const snapshot = Object.fromEntries(Object.entries(programmes).map(([id, list]) => [id, [...list]]));
      yield { done: false, guide: listGuide(snapshot) };
    }
    throw new Error('cut off: the file ends before </tv>');
  },
  toStored: (guide) => ({ standIn: (guide as ReturnType<typeof listGuide>).lists }),
  fromStored: (stored) => {
    const lists = (stored as { standIn?: ProgrammesByChannel } | undefined)?.standIn;
    if (typeof lists !== 'object' || lists === null) throw new Error('not a guide of this reader');
    return listGuide(lists);
  },
};

/** A guide body in `lineReader`'s format. */
export function guideBody(programmes: ProgrammesByChannel, end = true): string {
  const lines: string[] = [];
  for (const [channelId, list] of Object.entries(programmes)) {
    for (const p of list) lines.push(`${channelId}|${p.start}|${p.end}|${p.title}`);
  }
  if (end) lines.push('END');
  return lines.join('\n') + '\n';
}

/** The guide as a screen gets it, driven by the test: `publish` a guide, `tick` the clock on. */
export function fakeScreenGuide(time: number, guide?: Guide) {
  const listeners = new Set<(guide: Guide) => void>();
  const ticks = new Set<() => void>();
  const shown: (readonly { readonly items: readonly { readonly channelId: string }[] }[])[] = [];
  const source: Omit<ScreenGuide, 'current'> & {
    current: Guide | undefined;
    publish(guide: Guide): void;
    tick(ms: number): void;
    readonly shown: typeof shown;
    readonly tickers: number;
  } = {
    current: guide,
    subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    now: () => time,
    everyTick: (tick) => (ticks.add(tick), { cancel: () => ticks.delete(tick) }),
    catalogueShown: (categories) => void shown.push(categories),
    publish(next) {
      source.current = next;
      for (const listener of listeners) listener(next);
    },
    tick(ms) {
      time += ms;
      for (const tick of ticks) tick();
    },
    shown,
    get tickers() {
      return ticks.size;
    },
  };
  return source;
}
