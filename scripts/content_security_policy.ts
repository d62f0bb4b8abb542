// The Content Security Policy that the build writes into index.html: a meta element, because the
// build is served by any static server (and from an Android or webOS package), whose headers it
// does not choose. It allows what the app needs and nothing else; no inline script is ever allowed.

export interface PolicySettings {
  /** The operator service's origin (VEXMOOR_BASE_URL): API, loader page, streams and icons. */
  readonly baseUrl: string;
  /** Further origins that streams and channel icons come from (a CDN's), if any. */
  readonly mediaOrigins?: readonly string[];
  /** Whether the build sends its start event to Firebase Analytics. */
  readonly firebase: boolean;
}

/** What the Firebase Analytics web SDK loads and talks to: its config, its installations, gtag. */
const FIREBASE = {
  script: ['https://*.googletagmanager.com'],
  img: ['https://*.google-analytics.com', 'https://*.googletagmanager.com'],
  connect: [
    'https://firebase.googleapis.com',
    'https://firebaseinstallations.googleapis.com',
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
    'https://*.googletagmanager.com',
  ],
};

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
  const media = [
    ...service,
    ...(settings.mediaOrigins ?? []).map((origin) => originOf(origin, 'VEXMOOR_MEDIA_ORIGINS')),
  ];
  const firebase = settings.firebase ? FIREBASE : { script: [], img: [], connect: [] };
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", ...firebase.script],
    ['style-src', "'self'"],
    // data: for the images the style sheets carry (masks) and that a catalogue may give as icons.
    ['img-src', "'self'", 'data:', ...media, ...firebase.img],
    // blob: is hls.js's MediaSource. 'self': the Android shell routes media through the app's origin.
    ['media-src', "'self'", 'blob:', ...media],
    // The API, and hls.js's playlist and segment requests.
    ['connect-src', "'self'", ...media, ...firebase.connect],
    // hls.js demuxes in a worker that it makes from a blob.
    ['worker-src', 'blob:'],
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
