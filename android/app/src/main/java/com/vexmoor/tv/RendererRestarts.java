package com.vexmoor.tv;

/**
 * When the page's renderer dies (killed for memory, a crash), a new WebView takes its place a few
 * times, with growing pauses; a renderer that keeps dying gets a message instead of a loop.
 */
final class RendererRestarts {
  /** A renderer that keeps dying is recreated this many times, after 1 s, 2 s, 4 s, then given up. */
  static final int MAX_RESTARTS = 3;
  static final long FIRST_PAUSE_MS = 1000;
  /** Deaths this long apart count afresh. */
  static final long DEATH_WINDOW_MS = 5 * 60 * 1000;

  private int deaths;
  private long lastDeath;

  /** Counts a death at {@code now} (elapsed ms): the pause before the next renderer, or -1 to give up. */
  long afterDeath(long now) {
    if (now - lastDeath > DEATH_WINDOW_MS) deaths = 0;
    lastDeath = now;
    deaths++;
    return deaths > MAX_RESTARTS ? -1 : FIRST_PAUSE_MS << (deaths - 1);
  }

  /** The deaths counted in a row so far. */
  int deaths() {
    return deaths;
  }
}
