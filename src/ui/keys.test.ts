/*
 * Checks, from one table of events, that `playbackKeyOf` goes by the key's name first, falls back
 * to the key code only when the name is empty or `Unidentified`, and matches nothing while control
 * is held.
 */
import { describe, expect, it } from 'vitest';
import { playbackKeyOf } from './keys.ts';

const NO_MODIFIERS = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };

describe('playbackKeyOf', () => {
  // Code 19 stands in two rows: under `Unidentified` it gives `pause`, under the name `Pause`
  // undefined, since a usable name ends the lookup before the code is read.
  it.each([
    ['the play/pause key', { key: 'MediaPlayPause' }, 'playPause'],
    ['play', { key: 'MediaPlay' }, 'play'],
    ['pause', { key: 'MediaPause' }, 'pause'],
    ["Android's WebView play/pause by key code alone", { key: 'Unidentified', keyCode: 179 }, 'playPause'],
    ["Android's own play and pause key codes", { key: '', keyCode: 126 }, 'play'],
    ["webOS's pause", { key: 'Unidentified', keyCode: 19 }, 'pause'],
    ["a keyboard's Pause key is no media key", { key: 'Pause', keyCode: 19 }, undefined],
    ['a U on a keyboard', { key: 'u', keyCode: 85 }, undefined],
    ['space', { key: ' ', keyCode: 32 }, undefined],
    ['with control held', { key: 'MediaPlayPause', ctrlKey: true }, undefined],
  ] as const)('%s', (why, event, expected) => {
    // The row's event is spread last, so its own `ctrlKey: true` overrides the default false.
    expect(playbackKeyOf({ ...NO_MODIFIERS, ...event })).toBe(expected);
  });
});
