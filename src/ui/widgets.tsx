import type { ComponentChildren, VNode } from 'preact';
import { useRef } from 'preact/hooks';
import { useMarquee } from './marquee.ts';

/** Indeterminate circular progress indicator. */
export function ProgressIndicator(): VNode {
  return (
    <div class="vx-progress" role="progressbar" aria-label="加载中">
      <div class="vx-progress-turn">
        <div class="vx-progress-clip vx-progress-clip-left">
          <div class="vx-progress-arc" />
        </div>
        <div class="vx-progress-patch">
          <div class="vx-progress-arc" />
        </div>
        <div class="vx-progress-clip vx-progress-clip-right">
          <div class="vx-progress-arc" />
        </div>
      </div>
    </div>
  );
}

export function Centered({ children }: { children: ComponentChildren }): VNode {
  return <div class="vx-center">{children}</div>;
}

/** The left-pointing back arrow, `size` dp square, in the text colour. */
export function BackArrowIcon({ size = 24 }: { size?: number }): VNode {
  const side = `calc(${size} * var(--vx-dp))`;
  return (
    <svg style={{ width: side, height: side }} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

export interface TitleBarProps {
  title: string;
  /** 'inversePrimary' paints the bar in the theme's inverse-primary colour. */
  background?: 'default' | 'inversePrimary';
  /** Shows the back arrow; pressing it is a back request. */
  onBack?: () => void;
  actions?: ComponentChildren;
}

/** A title that the bar cuts scrolls after a pause, as long as the bar is shown. */
export function TitleBar(props: TitleBarProps): VNode {
  const heading = useRef<HTMLHeadingElement>(null);
  useMarquee(heading, true, props.title);
  const classes =
    'vx-title-bar' +
    (props.background === 'inversePrimary' ? ' vx-inverse-primary' : '') +
    (props.onBack ? ' vx-with-leading' : '');
  return (
    <header class={classes}>
      {props.onBack && (
        <button type="button" class="vx-icon-button" aria-label="返回" onClick={props.onBack}>
          <BackArrowIcon />
        </button>
      )}
      {/* The title's text alone: the marquee puts it into an element of its own while it runs. */}
      <h1 ref={heading}>{props.title}</h1>
      {props.actions}
    </header>
  );
}
