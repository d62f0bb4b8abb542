import type { ComponentChildren, VNode } from 'preact';

/** Indeterminate circular progress indicator. */
export function ProgressIndicator(): VNode {
  return (
    <svg class="vx-progress" viewBox="0 0 44 44" role="progressbar" aria-label="加载中">
      <circle cx="22" cy="22" r="18" />
    </svg>
  );
}

export function Centered({ children }: { children: ComponentChildren }): VNode {
  return <div class="vx-center">{children}</div>;
}

export function BackArrowIcon({
  size = 24,
  color = 'currentColor',
}: {
  size?: number;
  color?: string;
}): VNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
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

export function TitleBar(props: TitleBarProps): VNode {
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
      <h1>{props.title}</h1>
      {props.actions}
    </header>
  );
}
