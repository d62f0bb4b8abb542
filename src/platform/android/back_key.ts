import { ignoreFailure } from '../../lib/errors.ts';
import type { DevLog } from '../types.ts';
import type { AndroidBridge } from './bridge.ts';

/**
 * The remote's BACK reaches the shell, not the page. It comes back as a TV browser's back key on
 * the focused element, so the app's key layer handles it like any other; when nothing takes it
 * (the catalogue, at the bottom of the screen stack), the shell is asked to leave the app.
 */
export function forwardBackKey(bridge: AndroidBridge, doc: Document, log: DevLog): () => void {
  return bridge.on('back', () => {
    const target = doc.activeElement ?? doc.body;
    const init: KeyboardEventInit = { key: 'GoBack', bubbles: true, cancelable: true };
    const taken = !target.dispatchEvent(new KeyboardEvent('keydown', init));
    target.dispatchEvent(new KeyboardEvent('keyup', init));
    if (!taken) ignoreFailure(bridge.call('leave', {}), log, 'Leaving the app');
  });
}

/**
 * The media keys, MENU and GUIDE, which the shell keeps from the system and sends here as DOM key
 * values (`MediaTrackNext`, `MediaPlayPause`, `ContextMenu`, `Guide`, …): dispatched on the focused
 * element as the WebView would dispatch a key, so that the app's key layer handles them.
 */
export function forwardPageKeys(bridge: AndroidBridge, doc: Document): () => void {
  return bridge.on('key', ({ key, type, repeat }) => {
    if (typeof key !== 'string' || (type !== 'keydown' && type !== 'keyup')) return;
    const target = doc.activeElement ?? doc.body;
    target.dispatchEvent(
      new KeyboardEvent(type, { key, repeat: repeat === true, bubbles: true, cancelable: true }),
    );
  });
}
