import { describe, expect, it } from 'vitest';
import { Category, Item } from '../records/catalogue.ts';
import { Route } from '../ui/navigator.tsx';
import type { RouteOptions } from '../ui/navigator.tsx';
import type { ChannelPlace, ZapSession } from './channel_surfer.ts';
import { ChannelSurfer } from './channel_surfer.ts';
import { ZapOverlay } from './zap_overlay.tsx';

/**
 * Name and id are the same string, numbered from 1, so a title identifies its channel: index 2 of
 * the first category is cctv3.
 */
const channels = (prefix: string, n: number) =>
  Array.from({ length: n }, (slot, j) => new Item(`${prefix}${j + 1}`, `${prefix}${j + 1}`, undefined));
const CATEGORIES = [
  new Category('央视', channels('cctv', 4)),
  new Category('卫视', channels('ws', 3)),
  new Category('单台', channels('one', 1)),
];

/** A surfer over a stack of play screens: their titles, sessions and route options, in the order made. */
function surfing() {
  // Keeps replaced screens too, so its length is opens plus zaps, while the stack holds only the
  // screens still open.
  const screens: { title: string; session: ZapSession; options: RouteOptions; route: Route }[] = [];
  const stack: Route[] = [];
  const followed: string[] = [];
  // The function given to the overlay ignores its arguments and returns a no-op, so no callback
  // handed to it ever runs.
  const overlay = new ZapOverlay(() => () => undefined);
  const surfer = new ChannelSurfer({
    navigator: {
      // A zap must come from the top screen, otherwise the expectation fails before the stack
      // changes.
      replace: (old, next) => {
        expect(stack.at(-1)).toBe(old);
        stack[stack.length - 1] = next;
        old.markRemoved();
      },
    },
    overlay,
    playRoute: (title, channelId, session, options) => {
      const route = new Route(() => null as never, options);
      screens.push({ title, session, options, route });
      return route;
    },
  });
  surfer.follow((place) => followed.push(CATEGORIES[place.categoryIndex].items[place.itemIndex].name));
  // Pushes without closing what is open: a second open without back leaves both screens on the
  // stack, and top() then means the newer one.
  const open = (categoryIndex: number, itemIndex: number) => {
    stack.push(surfer.routeFor({ categories: CATEGORIES, categoryIndex, itemIndex }));
  };
  /** The session of the screen on top. */
  const top = () => screens.find((s) => s.route === stack.at(-1))!.session;
  const shown = () => screens.find((s) => s.route === stack.at(-1))!.title;
  /** Back to the catalogue, which is told where the viewer got to. */
  const back = () => {
    // The route is marked removed before focusBelow runs, so by the time the catalogue hears of
    // the channel its session can no longer zap.
    const route = stack.pop()!;
    route.markRemoved();
    route.options.focusBelow?.();
  };
  return { screens, stack, surfer, overlay, open, top, shown, back, followed };
}

const place = (categoryIndex: number, itemIndex: number): ChannelPlace => ({
  categories: CATEGORIES,
  categoryIndex,
  itemIndex,
});

describe('ChannelSurfer', () => {
  it('steps wrap in the category; each zap replaces the screen without a transition, shows the banner, and back follows', () => {
    const { screens, stack, open, top, shown, back, followed, overlay } = surfing();
    open(0, 3);
    expect(screens[0].options.transition).toBe(true);
    // From cctv4, index 3 of 4, one step forward wraps to index 0; the two steps back then go
    // through cctv4 to cctv3.
    top().step(1, false);
    expect(shown()).toBe('cctv1');
    expect(overlay.banner).toEqual({ position: 1, name: 'cctv1', category: '央视', channelId: 'cctv1' });
    top().step(-1, false);
    top().step(-1, false);
    expect(shown()).toBe('cctv3');
    expect(stack).toHaveLength(1);
    expect(screens.slice(1).every((s) => s.options.transition === false)).toBe(true);
    back();
    expect(followed).toEqual(['cctv3']);
  });

  it('a one-channel category: no zap and no banner; a step that comes round to the channel shown: no zap', () => {
    const { screens, open, top, overlay } = surfing();
    open(2, 0);
    top().previewStep(1);
    top().step(1, false);
    expect(screens).toHaveLength(1);
    expect(overlay.banner).toBeUndefined();
    open(0, 1);
    // Four steps from index 1 in a category of four land on index 1 again.
    top().previewStep(4);
    // Held round the whole category: the banner shows the channel itself, and the release zaps nowhere.
    expect(overlay.banner?.name).toBe('cctv2');
    top().step(4, false);
    expect(screens).toHaveLength(2);
  });

  it('only the screen on top zaps: a replaced screen asks in vain', () => {
    const { screens, open, shown } = surfing();
    open(0, 0);
    // The session is held across the zap. After the first step the surfer's current route is the
    // new screen's, so the later step and last do nothing.
    const first = screens[0].session;
    first.step(1, false);
    first.step(1, false);
    first.last(false);
    expect(shown()).toBe('cctv2');
    expect(screens).toHaveLength(2);
  });

  it('from full screen the next screen starts in full screen; from the normal layout it does not', () => {
    const { screens, open, top } = surfing();
    open(0, 0);
    top().step(1, true);
    top().step(1, false);
    expect(screens.map((s) => s.session.startFullScreen)).toEqual([false, true, false]);
  });

  it('numbers: a channel of the category opens; beyond it, a message and no zap; its own number, only the banner', () => {
    const { screens, open, top, shown, overlay } = surfing();
    open(1, 0);
    top().numberChanged('3');
    expect(overlay.digits).toBe('3');
    expect(overlay.banner?.name).toBe('ws3');
    top().numberChanged('');
    top().number(3, false);
    expect(shown()).toBe('ws3');
    // Number 4 looks up index 3 in a list of three, and number 0 looks up index -1. Both give a
    // message, and the second one is what the overlay keeps.
    top().number(4, false);
    top().number(0, false);
    expect(overlay.message).toBe('频道 0 不存在');
    top().number(3, false);
    expect(screens).toHaveLength(2);
  });

  it('the last channel toggles, survives a visit to the catalogue, and may be in another category', () => {
    const { open, top, shown, back, followed } = surfing();
    open(0, 0);
    // Nothing was watched before cctv1, so there is no channel to go back to.
    top().last(false);
    expect(shown()).toBe('cctv1');
    top().step(2, false);
    top().last(false);
    expect(shown()).toBe('cctv1');
    top().last(false);
    expect(shown()).toBe('cctv3');
    back();
    // Reopening the same channel is not a change of channel.
    open(0, 2);
    top().last(false);
    expect(shown()).toBe('cctv1');
    back();
    open(1, 1);
    top().last(false);
    expect(shown()).toBe('cctv1');
    back();
    expect(followed).toEqual(['cctv3', 'cctv1', 'cctv1']);
  });

  it('numbers typed on the catalogue: the digits, the banner of the channel they name, or the message', () => {
    const { surfer, overlay } = surfing();
    surfer.numberChanged(CATEGORIES, 0, '2');
    expect([overlay.digits, overlay.banner?.name]).toEqual(['2', 'cctv2']);
    surfer.numberChanged(CATEGORIES, 0, '');
    surfer.notFound(9);
    expect([overlay.digits, overlay.message]).toEqual(['', '频道 9 不存在']);
    surfer.announce(place(1, 2));
    expect(overlay.banner).toEqual({ position: 3, name: 'ws3', category: '卫视', channelId: 'ws3' });
  });

  it('steps and numbers go by the category as the catalogue has it now, or as opened when the channel left it', () => {
    const { surfer, open, top, shown } = surfing();
    // The catalogue now shows 央视 without cctv2: a list of its own, where cctv3 is second.
    const now = [
      new Category('央视', [CATEGORIES[0].items[0], CATEGORIES[0].items[2]]),
      ...CATEGORIES.slice(1),
    ];
    // Replaces the follower set in surfing(), so this test records nothing in followed.
    surfer.follow(
      () => undefined,
      (at) => {
        const item = at.categories[at.categoryIndex].items[at.itemIndex];
        // Matches by object identity, which works because the new list reuses the same Item
        // objects.
        const itemIndex = now[at.categoryIndex].items.indexOf(item);
        return itemIndex < 0 ? undefined : { categories: now, categoryIndex: at.categoryIndex, itemIndex };
      },
    );
    open(0, 0);
    top().step(1, false);
    expect(shown()).toBe('cctv3');
    top().step(1, false);
    expect(shown()).toBe('cctv1');
    // Position 2 is cctv3 in the shortened list; in the list first opened it would be cctv2.
    top().number(2, false);
    expect(shown()).toBe('cctv3');
    // cctv2 is not in the list shown: from it, the list it was opened from.
    open(0, 1);
    // Locating cctv2 gives undefined, so the step goes from index 1 to index 2 of the full list.
    top().step(1, false);
    expect(shown()).toBe('cctv3');
  });
});
