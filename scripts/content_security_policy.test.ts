import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, policyMeta } from './content_security_policy.ts';

const directives = (policy: string) =>
  new Map(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]));

describe('contentSecurityPolicy', () => {
  it("allows the app's own scripts and styles and the service's origin, and nothing inline", () => {
    const policy = directives(contentSecurityPolicy({ baseUrl: 'https://tv.example.com', firebase: false }));
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'https://tv.example.com'],
      'media-src': ["'self'", 'blob:', 'https://tv.example.com'],
      'connect-src': ["'self'", 'https://tv.example.com'],
      'worker-src': ['blob:'],
      'frame-src': ['https://tv.example.com'],
      'manifest-src': ["'self'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });

  it('names Firebase only when the build reports to it', () => {
    const without = contentSecurityPolicy({ baseUrl: 'https://tv.example.com', firebase: false });
    const withFirebase = directives(
      contentSecurityPolicy({ baseUrl: 'https://tv.example.com', firebase: true }),
    );
    expect(without).not.toMatch(/google/);
    expect(withFirebase.get('script-src')).toEqual(["'self'", 'https://*.googletagmanager.com']);
    expect(withFirebase.get('connect-src')).toContain('https://firebaseinstallations.googleapis.com');
    expect(withFirebase.get('frame-src')).toEqual(['https://tv.example.com']);
  });

  it('takes the origin of the service and of further media hosts, each once', () => {
    const policy = directives(
      contentSecurityPolicy({
        baseUrl: 'http://127.0.0.1:8091',
        mediaOrigins: ['https://cdn.example.com/live/', 'http://127.0.0.1:8091'],
        firebase: false,
      }),
    );
    expect(policy.get('media-src')).toEqual([
      "'self'",
      'blob:',
      'http://127.0.0.1:8091',
      'https://cdn.example.com',
    ]);
    expect(policy.get('img-src')).toEqual([
      "'self'",
      'data:',
      'http://127.0.0.1:8091',
      'https://cdn.example.com',
    ]);
    // The loader page is the service's own.
    expect(policy.get('frame-src')).toEqual(['http://127.0.0.1:8091']);
  });

  it('without a service, allows none: a build without VEXMOOR_BASE_URL reaches nothing', () => {
    const policy = directives(contentSecurityPolicy({ baseUrl: '', firebase: false }));
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('frame-src')).toEqual(["'none'"]);
  });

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
