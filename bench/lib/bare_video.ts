// The player floor, one copy for every benchmark that measures against it.

/**
 * Page script (a function expression, as text: tsx would wrap inner named functions in a helper the
 * page lacks) for the floor of one play: `(checkoutUrl, headers, start?)` checks the channel out as
 * the app does (cross-origin, signed, no cache), then plays the stream URL of its answer on a bare
 * `<video>`, in the document and playing at once, to its first frame, and takes it all down again.
 * `start(video, streamUrl)`, if given, hands the stream to the element (a library, say) and may
 * return a function that stops it; without it the element plays the URL itself. It resolves to
 * `{ checkout, video, total }` in ms: the checkout, then its answer to the first frame, and both.
 */
export const BARE_VIDEO_FLOOR = `async (checkoutUrl, headers, start) => {
  const t0 = performance.now();
  const response = await fetch(checkoutUrl, { headers, credentials: 'omit', cache: 'no-store' });
  const { streamUrl } = await response.json();
  const t1 = performance.now();
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.style.cssText = 'position:fixed;left:0;top:0;width:640px;height:360px;z-index:100';
  document.body.appendChild(video);
  let stop;
  if (start) stop = await start(video, streamUrl);
  else video.src = streamUrl;
  video.play().catch(() => undefined);
  const frame = await new Promise((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
  if (stop) stop();
  video.pause();
  video.removeAttribute('src');
  video.load();
  video.remove();
  return { checkout: t1 - t0, video: frame - t1, total: frame - t0 };
}`;
