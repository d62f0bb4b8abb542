// The messages between the page and the guide worker. Everything large crosses as a few strings and
// moved buffers: the catalogue's ids and names as one string each with their ends, each chunk of the
// body as its own buffer, each guide as packed arrays.

import type { PackedGuideData } from './packed_guide.ts';
import type { GuideReadStats } from './xmltv_reader.ts';

/** Page → worker, in this order: `start`, any number of `chunk`, then `end` or `fail`. */
export type ToGuideWorker =
  | {
      readonly type: 'start';
      /** The catalogue's channel ids, one after another: id `k` ends at `idEnds[k]`. */
      readonly ids: string;
      readonly idEnds: Uint32Array;
      /** Their names, the same way. */
      readonly names: string;
      readonly nameEnds: Uint32Array;
      /** The time the window is taken around (ms since the epoch). */
      readonly now: number;
    }
  /** The next bytes of the body (moved, not copied). */
  | { readonly type: 'chunk'; readonly bytes: ArrayBuffer }
  | { readonly type: 'end' }
  /** The body failed before its end (an HTTP or network failure, a time-out): why. */
  | { readonly type: 'fail'; readonly reason: string };

/** Worker → page. */
export type FromGuideWorker =
  /** Every chunk is answered with the bytes read so far, so that the page sends no more than the worker can take. */
  | { readonly type: 'read'; readonly bytes: number }
  /** The guide of what was read so far, while reading goes on. */
  | { readonly type: 'partial'; readonly guide: PackedGuideData }
  /** The whole guide. */
  | { readonly type: 'done'; readonly guide: PackedGuideData; readonly stats: GuideReadStats }
  /** Reading stopped early: why, and the guide of what was read before (empty when nothing was). */
  | {
      readonly type: 'failed';
      readonly reason: string;
      readonly guide: PackedGuideData;
      readonly stats: GuideReadStats;
    };
