// The Content Security Policy that the build writes into index.html: a meta element, because the
// build is served by any static server (and from an Android or webOS package), whose headers it
// does not choose. Scripts come from the app alone, never inline: that is what stops injected
// script. Images, media and the media engines' requests may come from any web origin, because the
// operator's catalogue and checkout name them (a CDN's edges, icons on any host), no build can
// know them all, and none of them can run script here.

export interface PolicySettings {
  /** The operator service's origin (VEXMOOR_BASE_URL): the API and the loader page. */
  readonly baseUrl: string;
  /** Whether the build sends its start event to Firebase Analytics. */
  readonly firebase: boolean;
}

/** What the Firebase Analytics web SDK loads as script (its images and requests are web ones). */
const FIREBASE_SCRIPT = ['https://*.googletagmanager.com'];

/** Any web origin: plain http too, since many operators' CDNs serve it. */
const WEB = ['https:', 'http:'];

/** `text` as a bare origin (scheme, host, port); anything else is a build error. */
export function originOf(text: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${setting} is not a URL: "${text}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${setting} must be an http or https origin: "${text}"`);
  }
  return url.origin;
}

export function contentSecurityPolicy(settings: PolicySettings): string {
  const service = settings.baseUrl === '' ? [] : [originOf(settings.baseUrl, 'VEXMOOR_BASE_URL')];
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", ...(settings.firebase ? FIREBASE_SCRIPT : [])],
    ['style-src', "'self'"],
    // data: for the images the style sheets carry (masks) and that a catalogue may give as icons.
    ['img-src', "'self'", 'data:', ...WEB],
    // blob: is the media engines' MediaSource. 'self': the Android shell routes media through the
    // app's origin.
    ['media-src', "'self'", 'blob:', ...WEB],
    // The API, the engines' playlist, manifest, segment and stream requests, and analytics.
    ['connect-src', "'self'", ...WEB],
    // The programme guide is read in a worker script of the build; hls.js demuxes in a worker that
    // it makes from a blob.
    ['worker-src', "'self'", 'blob:'],
    // The service's loader page.
    ['frame-src', ...(service.length > 0 ? service : ["'none'"])],
    ['manifest-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((directive) => [...new Set(directive)].join(' ')).join('; ');
}

/** The meta element, for the head of index.html. */
export function policyMeta(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
}
