// The messages between the page and the guide worker. Everything large crosses as a few strings and
// moved buffers: the catalogue's ids and names as one string each with their ends, each chunk of the
// body as its own buffer, each guide as packed arrays.

import type { PackedGuideData } from './packed_guide.ts';
import type { GuideReadStats } from './xmltv_reader.ts';

/**
 * The body, chunk by chunk, then its end or why it failed: from the page to the reading worker, or
 * from the page to the inflating worker and from it, gunzipped, to the reading one (which then
 * answers each chunk to it, with the same `read` message it would send the page).
 */
export type BodyMessage =
  /** The next bytes of the body (moved, not copied). */
  | { readonly type: 'chunk'; readonly bytes: ArrayBuffer }
  /** `gunzipped`: the bytes of the body as they came, when an inflating worker gunzipped them. */
  | { readonly type: 'end'; readonly gunzipped?: number }
  /** The body failed before its end (an HTTP or network failure, a time-out): why. */
  | { readonly type: 'fail'; readonly reason: string; readonly gunzipped?: number };

/**
 * Page → worker. The reading worker gets `start` and then the body; for a gzipped body, `source`
 * first, after which the body comes through that port. The inflating worker gets `inflate` and then
 * the body.
 */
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
  /** The body comes gunzipped through this port, from the inflating worker. */
  | { readonly type: 'source'; readonly port: MessagePort }
  /** This worker gunzips the body the page sends and passes it on through this port. */
  | { readonly type: 'inflate'; readonly sink: MessagePort }
  | BodyMessage;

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
