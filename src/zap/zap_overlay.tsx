import type { VNode } from 'preact';
import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { GuideSource } from '../guide/guide.ts';
import { NowNextLines, nowNextOf } from './now_next.tsx';
import type { Schedule } from './zap_policy.ts';
import { defaultSchedule } from './zap_policy.ts';
import './zap_overlay.css';

/** How long the banner of a channel stays after a zap or a typed number. */
export const BANNER_MS = 3000;
/** How long the message about a number without a channel stays. */
export const MESSAGE_MS = 2000;

/** What is on now: the channel's place in its category, its name and the category's title. */
export interface ChannelBanner {
  readonly position: number;
  readonly name: string;
  readonly category: string;
  /** The channel's id, by which the guide's now and next are found. */
  readonly channelId?: string;
}

/** The guide as the banner reads it: the snapshot, and the clock it is read at. */
export type BannerGuide = Pick<GuideSource, 'current'> & { now(): number };

/**
 * What the zap keys show above every screen: the banner of the channel zapped to, the digits of a
 * number being typed, and the short message for a number that names no channel. Each part hides
 * by itself; a newer one of the same part replaces it and keeps its own time.
 */
export class ZapOverlay {
  private shownBanner: ChannelBanner | undefined;
  private shownDigits = '';
  private shownMessage: string | undefined;
  private hideBanner: (() => void) | undefined;
  private hideMessage: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly schedule: Schedule = defaultSchedule) {}

  get banner(): ChannelBanner | undefined {
    return this.shownBanner;
  }

  get digits(): string {
    return this.shownDigits;
  }

  get message(): string | undefined {
    return this.shownMessage;
  }

  showBanner(banner: ChannelBanner): void {
    this.hideBanner?.();
    this.shownBanner = banner;
    this.hideBanner = this.schedule(BANNER_MS, () => {
      this.hideBanner = undefined;
      this.shownBanner = undefined;
      this.changed();
    });
    this.changed();
  }

  /** The digits typed so far; '' hides them. */
  showDigits(digits: string): void {
    if (digits === this.shownDigits) return;
    this.shownDigits = digits;
    if (digits !== '') this.clearMessage();
    this.changed();
  }

  showMessage(text: string): void {
    this.hideMessage?.();
    this.shownMessage = text;
    this.hideMessage = this.schedule(MESSAGE_MS, () => {
      this.hideMessage = undefined;
      this.shownMessage = undefined;
      this.changed();
    });
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private clearMessage(): void {
    this.hideMessage?.();
    this.hideMessage = undefined;
    this.shownMessage = undefined;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * The overlay's view: the number in the top right corner, the banner along the bottom. Nothing in
 * it can take the focus or a tap, so keys and taps go on to the screen below as before.
 */
export function ZapOverlayHost({ overlay, guide }: { overlay: ZapOverlay; guide?: BannerGuide }): VNode {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Subscribed before the first paint, so nothing shown meanwhile is missed.
  useLayoutEffect(() => overlay.subscribe(() => rerender(undefined)), [overlay]);
  const { banner, digits, message } = overlay;
  const corner = digits !== '' ? digits : message;
  // Read when the banner is drawn: it shows for seconds, so it needs no tick of its own.
  const nowNext =
    banner?.channelId !== undefined && guide
      ? nowNextOf(guide.current, banner.channelId, guide.now())
      : undefined;
  return (
    <div class="vx-zap-overlay">
      <div class="vx-zap-corner" aria-live="polite">
        {corner !== undefined && (
          <div class={digits !== '' ? 'vx-zap-digits' : 'vx-zap-message'}>{corner}</div>
        )}
      </div>
      <div class="vx-zap-banner-region" aria-live="polite">
        {banner && (
          <div class="vx-zap-banner">
            <span class="vx-zap-position">{banner.position}</span>
            <span class="vx-zap-text">
              <span class="vx-zap-name">{banner.name}</span>
              <span class="vx-zap-category">{banner.category}</span>
              {nowNext && <NowNextLines value={nowNext} variant="banner" />}
            </span>
          </div>
        )}
      </div>
    </div>
  );
}
