/**
 * The demo service's scenario switches: every kind, every name and what it does, written once here.
 * The types, the defaults, the command-line options of `npm run operator` and `npm start`, their
 * checked parser and their help all come from this table.
 */
export const SCENARIOS = {
  catalogue: {
    normal: 'the everyday catalogue: icons, missing icons, empty and null categories',
    slow: 'the normal catalogue, answered after 3 s',
    notFound: 'HTTP 404',
    unavailable: 'HTTP 503',
    empty: 'an empty list',
    malformedJson: 'half a JSON document',
    wrongTypes: 'one category title is a number',
    topLevelObject: 'an object around the list instead of the list',
    mislabelledCharset: 'the normal catalogue sent as text/plain',
    huge: '2,000 categories, one of 200,000 channels (gzip when asked)',
    badInput: 'duplicates, markup, control characters, icons that cannot load',
  },
  version: {
    current: "announces the app's own version",
    newer: 'announces a newer version',
    longNotes: 'a newer version whose notes hold a long unbroken line (a checksum)',
    forced: 'announces a newer version that must be installed',
    equal: "announces the app's own version",
    older: 'announces an older version',
    malformed: 'announces "1.2.0-beta"',
    emptyLink: 'a newer version with an empty download link',
    unsafeLink: 'a newer version with a javascript: link',
    intentLink: 'a newer version with an Android intent: link',
    invalidLink: 'a newer version with a link that is not a URL',
    slow: 'a newer version, answered after 4 s',
    error: 'HTTP 500',
    wrongTypes: '"force" is a string',
  },
  checkout: {
    ok: 'a live stream on this service (bad signatures get 403)',
    forbidden: 'HTTP 403 for every channel',
    emptyObject: '{}',
    nullStreamUrl: '"streamUrl" is null',
    notJson: 'an HTML page',
    array: 'a JSON array',
    number: 'a JSON number',
    neverReady: 'a live stream whose segments hold no audio or video',
    acceptsUnsigned: 'like ok, but unsigned and wrongly signed checkouts are answered too',
    hang: 'a well-signed checkout is never answered (held open until the client gives up)',
  },
  heartbeat: {
    ok: 'records the report and answers {} (bad signatures get 403)',
    hang: 'a well-signed report is recorded but never answered',
  },
  loader: {
    ok: 'the loader page is served',
    hang: 'the loader page is never answered (held open until the client gives up)',
  },
  segments: {
    ok: 'segments are served',
    missing: 'every segment is answered 404; playlists still load',
  },
  stream: {
    hls: 'HLS at a path ending in .m3u8',
    'hls-noext': 'HLS at an address without .m3u8, reached by a 302',
    ts: 'live MPEG-TS over HTTP, one endless body (…/live.ts, video/mp2t)',
    udp: "a multicast relay's address, …/udp/239.0.0.1:1234: endless MPEG-TS",
    flv: 'HTTP-FLV, one endless body (…/live.flv, video/x-flv)',
    dash: 'live MPEG-DASH: a dynamic manifest of fMP4 segments',
    webm: 'live MPEG-DASH in WebM, VP9 and Opus (for browsers without H.264 and AAC)',
    mp4: 'a progressive MP4 file of 16 s',
    cdn: "HLS and the channel icons from another origin (the service's second port)",
    mixed: 'each channel one of the kinds above but webm, by its id',
  },
  playlist: {
    live: 'the live window slides on by one 2 s segment every 2 s',
    frozen: 'the live window stops where it is; switched back to live it jumps to the live edge',
  },
  guide: {
    normal: 'XMLTV at /epg.xml, yesterday to 6 days ahead in +0800 (2 channels not); 5 matched by name only',
    gzip: 'the normal guide gzipped, under the same name and XML label',
    huge: "over 1,000,000 programmes, the huge catalogue's channels too (240 MB, made once a day in .cache/guide/)",
    hugeGzip: 'the huge guide gzipped',
    broken: 'the normal guide with a misspelt end tag (</titel>) a third of the way in',
    cut: "the normal guide's first 1 MB, then the connection is closed",
    hang: 'the first 64 kB, then nothing (held open until the client gives up)',
    noMatch: "a valid guide whose channels are none of the catalogue's, by id or by name",
    none: 'HTTP 404',
    badTimes:
      'the normal guide, every tenth programme with a bad time (no such date, text, stop before start)',
  },
} as const;

/**
 * Derived from the table's keys, so a kind added there joins the types, the options and the help
 * without an edit below.
 */
export type ScenarioKind = keyof typeof SCENARIOS;
/**
 * One chosen name for each kind, typed as the union of that kind's keys: `Scenarios['loader']` is
 * `'ok' | 'hang'`.
 */
export type Scenarios = { [K in ScenarioKind]: keyof (typeof SCENARIOS)[K] };

/**
 * Keeps the table's order, which the help, the start-up line and the order of checking in
 * `parseScenarios` follow. It has to be initialised before the first `byKind` call, which runs
 * while the module loads.
 */
export const SCENARIO_KINDS = Object.keys(SCENARIOS) as ScenarioKind[];

/** An object with one member per kind. */
const byKind = <T>(member: (kind: ScenarioKind) => unknown): T =>
  Object.fromEntries(SCENARIO_KINDS.map((kind) => [kind, member(kind)])) as T;

/**
 * Order matters here: index 0 becomes the kind's default, so putting another name first in the
 * table changes the default. `Object.keys` lists integer-like keys ahead of the others, so a name
 * such as `404` would become the default wherever it was written.
 */
export const SCENARIO_NAMES = byKind<{ readonly [K in ScenarioKind]: readonly Scenarios[K][] }>((kind) =>
  Object.keys(SCENARIOS[kind]),
);

/** Each kind's first name. */
export const DEFAULT_SCENARIOS: Scenarios = byKind<Scenarios>((kind) => SCENARIO_NAMES[kind][0]);

/** A command line or environment that names something unknown; its message says what is valid. */
export class UsageError extends Error {
  /**
   * Without this, the inherited name `Error` would show when the error is printed.
   */
  override readonly name = 'UsageError';
}

/**
 * Looks at own keys only, so inherited names such as `toString` or `constructor` are refused,
 * which the `in` operator would accept. A true result also narrows `name` to the kind's own names.
 */
export function isScenario<K extends ScenarioKind>(kind: K, name: string): name is Scenarios[K] & string {
  return Object.hasOwn(SCENARIOS[kind], name);
}

/** The checked form of scenario names from a command line or the environment; unset kinds stay unset. */
export function parseScenarios(
  names: Readonly<Partial<Record<ScenarioKind, string | undefined>>>,
): Partial<Scenarios> {
  // Values are held as plain strings because the compiler cannot tie `name` to the `kind` of the
  // current turn of the loop. The cast on return rests on the `isScenario` check made before each
  // write.
  const scenarios: Partial<Record<ScenarioKind, string>> = {};
  // Goes through the known kinds, not the keys of `names`, so an extra key in the input is ignored
  // without an error.
  for (const kind of SCENARIO_KINDS) {
    const name = names[kind];
    // Only undefined counts as unset. An empty string goes on to the check and is refused as an
    // unknown name.
    if (name === undefined) continue;
    if (!isScenario(kind, name)) {
      // The first bad name in table order ends the parse, so later ones go unreported and no
      // partial result is returned.
      throw new UsageError(
        `unknown ${kind} scenario "${name}"; choose one of: ${SCENARIO_NAMES[kind].join(', ')}`,
      );
    }
    scenarios[kind] = name;
  }
  // Unset kinds have no key at all, not an undefined value, so spreading this over a full set of
  // scenarios replaces only what was named.
  return scenarios as Partial<Scenarios>;
}

/** One string option per kind, for `node:util` parseArgs. */
export const SCENARIO_OPTIONS = byKind<Record<ScenarioKind, { type: 'string' }>>(() => ({ type: 'string' }));

/** The scenario part of a command's help: each option, each name with what it does. */
export function scenarioHelp(): string {
  // One width for all kinds, so that the descriptions line up down the whole help. The longest
  // name is `mislabelledCharset` with 18 characters, so `ok` gets 16 spaces of padding before the
  // two-space gap.
  const width = Math.max(
    ...SCENARIO_KINDS.flatMap((kind) => SCENARIO_NAMES[kind].map((name) => name.length)),
  );
  const lines: string[] = [];
  for (const kind of SCENARIO_KINDS) {
    lines.push(`  --${kind} NAME`);
    SCENARIO_NAMES[kind].forEach((name, index) => {
      // The cast is needed because `kind` and `name` are separate unions to the compiler; the
      // lookup always finds a text, since the names come from this same entry.
      const described = (SCENARIOS[kind] as Record<string, string>)[name];
      // Index 0 is marked because `DEFAULT_SCENARIOS` takes the same element.
      lines.push(`      ${name.padEnd(width)}  ${described}${index === 0 ? ' (default)' : ''}`);
    });
  }
  // Joined without a final newline, so whoever prints it supplies one.
  return lines.join('\n');
}

/** "catalogue normal, version current, …", for a start-up line. */
export function describeScenarios(scenarios: Scenarios): string {
  // Needs a value for every kind: a partial result of `parseScenarios` would print `undefined` for
  // the unset ones, so it has to be merged with the defaults first.
  return SCENARIO_KINDS.map((kind) => `${kind} ${scenarios[kind]}`).join(', ');
}
