import type { VNode } from 'preact';
import type { Guide, Programme } from '../guide/guide.ts';
import './now_next.css';

/** What a channel has on now and next, as the play screen and the banner show it. */
export interface NowNext {
  readonly now: Programme | undefined;
  readonly next: Programme | undefined;
  /** The time they were looked up for (ms since the epoch). */
  readonly time: number;
}

/** The channel's programme on at `time` and the one after it; undefined when the guide has neither. */
export function nowNextOf(guide: Guide | undefined, channelId: string, time: number): NowNext | undefined {
  if (!guide) return undefined;
  const now = guide.programmeAt(channelId, time);
  const next = guide.nextAfter(channelId, now ? now.end : time);
  return now || next ? { now, next, time } : undefined;
}

const pad = (n: number): string => (n < 10 ? '0' : '') + String(n);

/** "HH:MM" in the viewer's local time. */
export function clockTime(ms: number): string {
  const date = new Date(ms);
  return pad(date.getHours()) + ':' + pad(date.getMinutes());
}

/** "HH:MM–HH:MM", the programme's start and end. */
export function timeRange(programme: Programme): string {
  return clockTime(programme.start) + '–' + clockTime(programme.end);
}

export const NOW_LABEL = '正在播出';
export const NEXT_LABEL = '即将播出';

/** Now and next, each with its times and title; the one on now with how far it has run. */
export function NowNextLines({ value, variant }: { value: NowNext; variant: 'banner' | 'bar' }): VNode {
  const { now, next, time } = value;
  return (
    <div class={'vx-now-next vx-now-next-' + variant}>
      {now && (
        <div class="vx-now-next-line vx-now-next-now">
          <span class="vx-now-next-label">{NOW_LABEL}</span>
          <span class="vx-now-next-time">{timeRange(now)}</span>
          <span class="vx-now-next-title">{now.title}</span>
          <span class="vx-now-next-progress" aria-hidden="true">
            <span
              class="vx-now-next-fill"
              style={{ transform: `scaleX(${fractionOf(now, time).toFixed(3)})` }}
            />
          </span>
        </div>
      )}
      {next && (
        <div class="vx-now-next-line vx-now-next-next">
          <span class="vx-now-next-label">{NEXT_LABEL}</span>
          <span class="vx-now-next-time">{timeRange(next)}</span>
          <span class="vx-now-next-title">{next.title}</span>
        </div>
      )}
    </div>
  );
}

function fractionOf(programme: Programme, time: number): number {
  return Math.min(1, Math.max(0, (time - programme.start) / (programme.end - programme.start)));
}
