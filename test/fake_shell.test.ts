// The shell's stand-in in the browser tests (e2e/fake_shell.ts) held to the table of rules that the
// shell itself is tested against on the JVM (android/jvmtest/shell_rules.tsv), so that the two
// cannot drift; and the page's key map held to the keys the shell sends.
import { describe, expect, it } from 'vitest';
import { assetFor, isWebLink, mediaRefusal, shellRules } from '../e2e/fake_shell.ts';
import { channelKeyOf, playbackKeyOf, remoteKeyOf } from '../src/ui/keys.ts';

describe("the Android shell's stand-in", () => {
  it.each(shellRules('asset'))('answers the URL path "%s" as the shell does: %s', (path, answer) => {
    const found = assetFor(path);
    expect(found ? `${found.asset} ${found.type}` : 'refused').toBe(answer);
  });

  it.each(shellRules('media'))(
    'sends on or refuses the media request of %s as the shell does',
    (input, answer) => {
      const [route, target] = input.split(' ');
      const refusal = mediaRefusal(route === 'known', target === '-' ? null : target);
      expect(refusal === 0 ? 'sent on' : String(refusal)).toBe(answer);
    },
  );

  it.each(shellRules('link'))('hands the link %s to the system as the shell does: %s', (url, answer) => {
    expect(isWebLink(url) ? 'handed on' : 'refused').toBe(answer);
  });
});

describe('the keys the Android shell sends the page', () => {
  const sent = shellRules('key')
    .map(([, key]) => key)
    .filter((key) => key !== "the WebView's");

  it.each(sent)('"%s" means something to the page', (key) => {
    const event = { key, ctrlKey: false, altKey: false, metaKey: false, shiftKey: false };
    expect(remoteKeyOf(event) ?? channelKeyOf(event) ?? playbackKeyOf(event)).toBeDefined();
  });
});
