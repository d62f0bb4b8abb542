// A small stand-in for the programme guide, for the tests of the screens that show it.
import type { Guide, GuideSource, Programme } from '../src/guide/guide.ts';

/** Local time on one fixed day (or `day` days later): the tests read as the viewer's clock does. */
export function at(clock: string, day = 0): number {
  const [hours, minutes] = clock.split(':').map(Number);
  return new Date(2026, 11, 29 + day, hours, minutes).getTime();
}

/** A programme from "HH:MM" to "HH:MM" of the fixed day (an end before the start is the next day). */
export function programme(from: string, to: string, title: string, description = ''): Programme {
  const start = at(from);
  let end = at(to);
  if (end <= start) end += 86_400_000;
  return { start, end, title, description };
}

/**
 * The guide over lanes of programmes given in start order, by channel id (or by a function, for
 * catalogues too long to list); it counts the lookups of each kind.
 */
export function standInGuide(
  lanes: Readonly<Record<string, readonly Programme[]>> | ((channelId: string) => readonly Programme[]),
  /** Every programme there is, for the guide's start and end, when `lanes` is a function. */
  sample: readonly Programme[] = typeof lanes === 'function' ? [] : Object.values(lanes).flat(),
) {
  const all = sample;
  const calls = { programmeAt: 0, nextAfter: 0, programmesBetween: 0 };
  const lane = (id: string): readonly Programme[] =>
    typeof lanes === 'function' ? lanes(id) : (lanes[id] ?? []);
  const guide: Guide = {
    start: all.length ? Math.min(...all.map((p) => p.start)) : 0,
    end: all.length ? Math.max(...all.map((p) => p.end)) : 0,
    channelCount:
      typeof lanes === 'function'
        ? 0
        : Object.values(lanes).filter((programmes) => programmes.length > 0).length,
    hasChannel: (id) => lane(id).length > 0,
    programmeAt: (id, time) => {
      calls.programmeAt++;
      return lane(id).find((p) => p.start <= time && time < p.end);
    },
    nextAfter: (id, time) => {
      calls.nextAfter++;
      return lane(id).find((p) => p.start >= time);
    },
    programmesBetween: (id, from, to) => {
      calls.programmesBetween++;
      return lane(id).filter((p) => p.start < to && p.end > from);
    },
  };
  return { guide, calls };
}

/** A guide source whose snapshots the test hands in. */
export function guideSource(first?: Guide) {
  let current = first;
  const listeners = new Set<(guide: Guide) => void>();
  const source: GuideSource = {
    get current() {
      return current;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const publish = (guide: Guide): void => {
    current = guide;
    for (const listener of listeners) listener(guide);
  };
  return { source, publish, listeners };
}
