/*
 * Checks the policy text built from a service address and a Firebase flag, and the meta element
 * that carries it. Cases about single directives split the text back into a map first, so they
 * compare source lists without depending on the order of directives.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, policyMeta } from './content_security_policy.ts';

/**
 * `img-src 'self' data:` becomes the key img-src with two sources. This needs exactly "; " between
 * directives and one space between sources.
 */
const directives = (policy: string) =>
  new Map(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));

describe('contentSecurityPolicy', () => {
  it("allows the app's own scripts and styles alone, media from any web origin, frames from the service", () => {
    const policy = directives(contentSecurityPolicy({ baseUrl: 'https://tv.example.com/', firebase: false }));
    // The whole map is compared, so an added directive fails here too. The address loses its
    // trailing slash in frame-src.
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'https:', 'http:'],
      'media-src': ["'self'", 'blob:', 'https:', 'http:'],
      'connect-src': ["'self'", 'https:', 'http:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-src': ['https://tv.example.com'],
      'manifest-src': ["'self'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });

  it('lets Firebase add its script host only when the build reports to it', () => {
    // Kept as raw text, so that the pattern below covers every directive.
    const without = contentSecurityPolicy({ baseUrl: 'https://tv.example.com', firebase: false });
    const withFirebase = directives(
      contentSecurityPolicy({ baseUrl: 'https://tv.example.com', firebase: true }),
    );
    expect(without).not.toMatch(/google/);
    expect(withFirebase.get('script-src')).toEqual(["'self'", 'https://*.googletagmanager.com']);
    expect(withFirebase.get('frame-src')).toEqual(['https://tv.example.com']);
  });

  it('without a service, frames nothing: a build without VEXMOOR_BASE_URL has no loader page', () => {
    expect(directives(contentSecurityPolicy({ baseUrl: '', firebase: false })).get('frame-src')).toEqual([
      "'none'",
    ]);
  });

  // The first address has no scheme and does not parse as a URL; the second does parse, so only a
  // check of its scheme can refuse it.
  it.each([
    ['not a URL', 'tv.example.com'],
    ['another scheme', 'javascript:alert(1)'],
  ])('refuses a service address that is %s', (why, baseUrl) => {
    expect(() => contentSecurityPolicy({ baseUrl, firebase: false })).toThrow(/VEXMOOR_BASE_URL/);
  });

  it('is written as a meta element', () => {
    expect(policyMeta("default-src 'none'")).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'" />`,
    );
  });
});
