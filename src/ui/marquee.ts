import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';
import { currentPixelsPerDp } from './density.ts';

/** How long a cut title stands still before it starts to scroll, and again after each round. */
export const MARQUEE_PAUSE_MS = 1200;
/** Slow enough to read from the sofa. */
export const MARQUEE_DP_PER_SECOND = 30;
/** Space between the end of the title and its copy that follows it in. */
export const MARQUEE_GAP_DP = 48;

/** The class of the box while its title scrolls, and of the text inside it. */
export const MARQUEE_RUNNING_CLASS = 'vx-marquee-running';
export const MARQUEE_TEXT_CLASS = 'vx-marquee-text';

/**
 * Scrolls a title that its box cuts, the way TV launchers show a long name: after a pause the title
 * moves left, followed by a copy of itself, until the copy stands where the title stood; then it
 * pauses and goes round again. A title that fits stays as it is, and so does the ellipsis of every
 * box that is not running.
 *
 * The box (overflow hidden, one line) holds one inline element of class `vx-marquee-text` with the
 * title, or the title's text alone: then the text is put into such an element while it runs and
 * taken out again when it stops, so that a list's rows, built on every step of a held key, carry
 * one element less. Nothing is measured before the pause is over, so moving through a list with a
 * held key costs no layout; the movement is a transform animation, which the compositor runs.
 */
export class Marquee {
  private animation: Animation | undefined;
  private box: HTMLElement | undefined;
  private text: HTMLElement | undefined;
  /** The element this marquee put the box's text into, to be taken out when it stops. */
  private wrapper: HTMLElement | undefined;

  get running(): boolean {
    return this.animation !== undefined;
  }

  /** Starts the pause for the title in `box`; starting again restarts it. */
  start(box: HTMLElement): void {
    this.stop();
    this.box = box;
    waitThenRun(this);
  }

  /** Puts the title back at rest, with its ellipsis. */
  stop(): void {
    waiting.delete(this);
    if (this.animation) {
      // Only a running marquee touches the document: a held key passes rows without a style change.
      this.animation.cancel();
      this.animation = undefined;
      this.box?.classList.remove(MARQUEE_RUNNING_CLASS);
      this.text?.removeAttribute('data-marquee');
      this.text?.style.removeProperty('--vx-marquee-gap');
    }
    const wrapper = this.wrapper;
    if (wrapper) {
      this.wrapper = undefined;
      wrapper.replaceWith(...Array.from(wrapper.childNodes));
    }
    this.box = undefined;
    this.text = undefined;
  }

  /** @internal The pause is over. */
  run(): void {
    const box = this.box;
    if (!box || !box.isConnected || typeof box.animate !== 'function') return;
    const view = box.ownerDocument.defaultView;
    if (view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const textWidth = box.scrollWidth;
    if (textWidth <= box.clientWidth + 1) return;
    let text = box.querySelector<HTMLElement>('.' + MARQUEE_TEXT_CLASS);
    if (!text) {
      text = box.ownerDocument.createElement('span');
      text.className = MARQUEE_TEXT_CLASS;
      text.append(...Array.from(box.childNodes));
      box.append(text);
      this.wrapper = text;
    }
    const dp = currentPixelsPerDp();
    const gap = MARQUEE_GAP_DP * dp;
    const distance = textWidth + gap;
    const travelMs = (distance / (MARQUEE_DP_PER_SECOND * dp)) * 1000;
    const total = travelMs + MARQUEE_PAUSE_MS;
    this.text = text;
    text.dataset.marquee = text.textContent ?? '';
    text.style.setProperty('--vx-marquee-gap', `${gap}px`);
    box.classList.add(MARQUEE_RUNNING_CLASS);
    this.animation = text.animate(
      [
        { transform: 'translateX(0)', offset: 0 },
        { transform: `translateX(${-distance}px)`, offset: travelMs / total },
        { transform: `translateX(${-distance}px)`, offset: 1 },
      ],
      { duration: total, iterations: Infinity, easing: 'linear' },
    );
  }
}

/**
 * The marquees in their pause, with the time each is due. One timer serves them all: a held key
 * passes a row every few frames, and setting and clearing a timer for each would cost more than
 * the row's own update.
 */
const waiting = new Map<Marquee, number>();
let timer: ReturnType<typeof setTimeout> | undefined;
let timerDue = Infinity;

function waitThenRun(marquee: Marquee): void {
  const due = performance.now() + MARQUEE_PAUSE_MS;
  waiting.set(marquee, due);
  if (timer === undefined || due < timerDue) arm(due);
}

function arm(due: number): void {
  if (timer !== undefined) clearTimeout(timer);
  timerDue = due;
  timer = setTimeout(fire, Math.max(0, due - performance.now()));
}

function fire(): void {
  timer = undefined;
  timerDue = Infinity;
  const now = performance.now();
  let next = Infinity;
  for (const [marquee, due] of waiting) {
    if (due <= now + 1) {
      waiting.delete(marquee);
      marquee.run();
    } else {
      next = Math.min(next, due);
    }
  }
  if (next !== Infinity) arm(next);
}

/** Runs a marquee on the title in `box` while `active` holds and the component is mounted. */
export function useMarquee(box: RefObject<HTMLElement | null>, active: boolean, title: string): void {
  useEffect(() => {
    const element = box.current;
    if (!active || !element) return;
    const marquee = new Marquee();
    marquee.start(element);
    return () => marquee.stop();
  }, [box, active, title]);
}
