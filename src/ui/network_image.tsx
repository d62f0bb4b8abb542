import type { ComponentChildren, VNode } from 'preact';
import { Component } from 'preact';

/**
 * URLs whose image has been decoded in this page. A row rebuilt for one of them shows the image at
 * once, without the fade; the browser's memory cache answers it without a new fetch.
 */
const loadedUrls = new Set<string>();

/**
 * Image loads on hold: while set, a view handed an address shows its placeholder and waits, and
 * every waiting view starts its load when the hold ends. A list whose whole content changes at
 * each auto-repeat of a held key (another category every 33 ms) would otherwise start, and then
 * drop, a load per row per key: most of what such a key costs beyond the focus move.
 */
let loadsHeld = false;
const waiting = new Set<() => void>();

/** Holds new image loads until `releaseImageLoads`. */
export function holdImageLoads(): void {
  loadsHeld = true;
}

/** Ends the hold: every view that waited starts its load now. */
export function releaseImageLoads(): void {
  if (!loadsHeld) return;
  loadsHeld = false;
  const views = [...waiting];
  waiting.clear();
  for (const start of views) start();
}

/** Whether `url` is a complete address that the image loader may fetch as it stands. */
export function isFetchableImageUrl(url: string): boolean {
  if (url === '') return false;
  try {
    // No base: a relative address is not resolved against anything, so it cannot be fetched.
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'data:';
  } catch {
    return false;
  }
}

export interface NetworkImageProps {
  readonly url: string;
  /** The box, in dp. */
  readonly width: number;
  readonly height: number;
  /** Shown while the image loads. */
  readonly placeholder: ComponentChildren;
  /** Shown when the image cannot be fetched or decoded. */
  readonly error: ComponentChildren;
}

type LoadState = 'loading' | 'loaded' | 'cached' | 'failed';

interface NetworkImageState {
  /** The address the load state belongs to. */
  readonly url: string;
  readonly load: LoadState;
  /** Loads are on hold: only the placeholder shows, and no image element is made yet. */
  readonly held: boolean;
}

function startLoad(url: string, held = loadsHeld): NetworkImageState {
  if (!isFetchableImageUrl(url)) return { url, load: 'failed', held: false };
  if (held) return { url, load: 'loading', held: true };
  return { url, load: loadedUrls.has(url) ? 'cached' : 'loading', held: false };
}

/**
 * Whether a load or error event belongs to the address the element had before: queued before the
 * view was handed a new one, it arrives while the new address is still on its way.
 */
function isStale(event: Event): boolean {
  return (event.currentTarget as HTMLImageElement | null)?.complete === false;
}

/**
 * An image fetched by the browser's own loader for `url` unchanged: no API headers, and the HTTP
 * cache (kept on disk across restarts) serves repeats. The image is fitted into a fixed box with its
 * aspect ratio kept; it fades in (500 ms, ease-in) while the placeholder fades out (1 s, ease-out).
 *
 * Given another address, the view starts over for it (placeholder, load, fade) in the same
 * elements: a list that hands its rows new content then sets a new `src`, which costs far less
 * than taking an image element out and making another.
 */
export class NetworkImage extends Component<NetworkImageProps, NetworkImageState> {
  constructor(props: NetworkImageProps) {
    super(props);
    this.state = startLoad(props.url);
  }

  static override getDerivedStateFromProps(
    props: NetworkImageProps,
    state: NetworkImageState,
  ): NetworkImageState | null {
    return props.url === state.url ? null : startLoad(props.url);
  }

  /** Starts the load that waited for the hold to end, for the address the view has by then. */
  private readonly resume = (): void => {
    if (this.state.held) this.setState(startLoad(this.state.url, false));
  };

  override componentDidMount(): void {
    if (this.state.held) waiting.add(this.resume);
  }

  override componentDidUpdate(): void {
    if (this.state.held) waiting.add(this.resume);
    else waiting.delete(this.resume);
  }

  override componentWillUnmount(): void {
    waiting.delete(this.resume);
  }

  private readonly onLoad = (event: Event): void => {
    if (isStale(event)) return;
    loadedUrls.add(this.state.url);
    if (this.state.load === 'loading') this.setState({ load: 'loaded' });
  };

  private readonly onError = (event: Event): void => {
    if (isStale(event)) return;
    this.setState({ load: 'failed' });
  };

  override shouldComponentUpdate(next: NetworkImageProps, nextState: NetworkImageState): boolean {
    // The placeholder and error image are fixed for a view; rebuilding them would cost a diff per row.
    return (
      nextState.load !== this.state.load ||
      nextState.url !== this.state.url ||
      nextState.held !== this.state.held
    );
  }

  override render(): VNode {
    const { width, height } = this.props;
    const { url, load, held } = this.state;
    return (
      <span
        class={'vx-net-image vx-net-image-' + load}
        style={{ width: `calc(${width} * var(--vx-dp))`, height: `calc(${height} * var(--vx-dp))` }}
      >
        {load === 'failed' ? (
          <span class="vx-net-image-fallback">{this.props.error}</span>
        ) : (
          <>
            {load !== 'cached' && (
              <span class="vx-net-image-fallback vx-net-image-placeholder">{this.props.placeholder}</span>
            )}
            {!held && (
              <img
                class="vx-net-image-img"
                src={url}
                alt=""
                decoding="async"
                draggable={false}
                onLoad={this.onLoad}
                onError={this.onError}
              />
            )}
          </>
        )}
      </span>
    );
  }
}
