import type { ComponentChildren, VNode } from 'preact';
import { Component } from 'preact';

/**
 * URLs whose image has been decoded in this page. A row rebuilt for one of them shows the image at
 * once, without the fade; the browser's memory cache answers it without a new fetch.
 */
const loadedUrls = new Set<string>();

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

/**
 * An image fetched by the browser's own loader for `url` unchanged: no API headers, and the HTTP
 * cache (kept on disk across restarts) serves repeats. The image is fitted into a fixed box with its
 * aspect ratio kept; it fades in (500 ms, ease-in) while the placeholder fades out (1 s, ease-out).
 * Keyed by URL by its users, so one instance shows one address.
 */
export class NetworkImage extends Component<NetworkImageProps, { load: LoadState }> {
  constructor(props: NetworkImageProps) {
    super(props);
    const load: LoadState = !isFetchableImageUrl(props.url)
      ? 'failed'
      : loadedUrls.has(props.url)
        ? 'cached'
        : 'loading';
    this.state = { load };
  }

  private readonly onLoad = (): void => {
    loadedUrls.add(this.props.url);
    if (this.state.load === 'loading') this.setState({ load: 'loaded' });
  };

  private readonly onError = (): void => {
    this.setState({ load: 'failed' });
  };

  override shouldComponentUpdate(next: NetworkImageProps, nextState: { load: LoadState }): boolean {
    // The placeholder and error image are fixed for a URL; rebuilding them would cost a diff per row.
    return nextState.load !== this.state.load || next.url !== this.props.url;
  }

  override render(): VNode {
    const { url, width, height } = this.props;
    const load = this.state.load;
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
            <img
              class="vx-net-image-img"
              src={url}
              alt=""
              decoding="async"
              draggable={false}
              onLoad={this.onLoad}
              onError={this.onError}
            />
          </>
        )}
      </span>
    );
  }
}
