// Checks of what the app reads at start: the catalogue, the version announcement, the loader page.
import { loaderPageUrlOf } from '../src/config/endpoints.ts';
import { parseCatalogue, type Category, type Item } from '../src/records/catalogue.ts';
import { describeError } from '../src/lib/errors.ts';
import { JsonTypeError } from '../src/lib/json.ts';
import type { PackageInfo } from '../src/platform/types.ts';
import { isOpenableLink } from '../src/platform/web/url_opener.ts';
import { charsetOf, type ApiResponse, type Charset } from '../src/services/http_client.ts';
import { isFetchableImageUrl } from '../src/ui/network_image.tsx';
import {
  downloadUriOf,
  VersionService,
  type VersionServiceBindings,
} from '../src/services/version_service.ts';
import type { AppServices } from './app.ts';
import { bodyQuote, count, formatBytes, formatMs, jsonPath, Lines, quote, reason } from './lines.ts';

/**
 * One context is handed to the checks in turn, so they share the same services. The secret goes
 * into each new Lines a check creates, and it may be undefined.
 */
export interface ProbeContext {
  readonly baseUrl: string;
  readonly services: AppServices;
  readonly secret: string | undefined;
  /**
   * Upper limit on the distinct channel ids checkCatalogue picks; with 0 the loop there stops at
   * once and the list stays empty.
   */
  readonly channels: number;
}

/**
 * The Record type makes the compiler ask for a name here whenever Charset gains a member.
 */
const CHARSET_NAMES: Record<Charset, string> = {
  'utf-8': 'UTF-8',
  'iso-8859-1': 'ISO-8859-1',
  'us-ascii': 'US-ASCII',
};

/**
 * Each mark is compared with the very first bytes of a body. No two marks share a first byte, so
 * the order of the entries does not decide which one is found.
 */
const BOMS: [string, number[]][] = [
  ['UTF-8', [0xef, 0xbb, 0xbf]],
  ['UTF-16 (little-endian)', [0xff, 0xfe]],
  ['UTF-16 (big-endian)', [0xfe, 0xff]],
];

/**
 * With fatal set, decode throws on malformed bytes instead of putting U+FFFD in their place, and
 * isUtf8 relies on that. One decoder can serve many bodies because decode without the stream
 * option keeps no state between calls.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Plain ASCII, and so an empty body too, also counts as UTF-8 here. The caller therefore has to
 * rule out bodies without high bytes before a true result says anything about the label.
 */
function isUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The first few non-ASCII characters of a UTF-8 body, as UTF-8 and as the app reads them. */
function garbleExample(bytes: Uint8Array, appText: string): string {
  // This decoder would drop a leading byte-order mark and shift the offsets below, but
  // checkCharset returns on such a body before it gets here.
  const text = new TextDecoder('utf-8').decode(bytes);
  // Takes the first run of non-ASCII characters, at most six UTF-16 units of it, to keep the
  // example short.
  const match = /[\u0080-\uffff]{1,6}/.exec(text);
  if (!match) return '';
  // Turns the character position into a byte offset, because text read as ISO-8859-1 has one
  // character per byte. For a body starting {"t":"新 the prefix is 6 bytes and the character 3, so
  // the app's reading is appText.slice(6, 9).
  const start = new TextEncoder().encode(text.slice(0, match.index)).length;
  const length = new TextEncoder().encode(match[0]).length;
  return ` ("${match[0]}" reads as "${appText.slice(start, start + length)}")`;
}

/**
 * The charset line of a JSON answer, judged by the client's own decoding rule. Gives the text the
 * app reads, or undefined when the app cannot read it at all.
 */
export function checkCharset(
  lines: Lines,
  id: string,
  title: string,
  response: ApiResponse,
  consequence: string,
): string | undefined {
  const label = response.headers.get('content-type');
  const shown = label === undefined ? 'no Content-Type' : `"${label}"`;
  const needs = '"application/json", no charset or utf-8';
  let charset: Charset;
  try {
    // charsetOf is the client's own function, so the verdict follows what the app does with this
    // header; it throws when the label cannot be parsed, and the check ends there.
    charset = charsetOf(label);
  } catch {
    lines.fail({
      id,
      title,
      seen: `${shown} is not a well-formed media type`,
      needs: `${needs} (${consequence})`,
    });
    return undefined;
  }
  const bytes = response.bodyBytes;
  // A body shorter than the mark gives undefined for the absent bytes and so does not match; an
  // empty body passes this test.
  const bom = BOMS.find(([, mark]) => mark.every((byte, i) => bytes[i] === byte));
  if (bom) {
    lines.fail({
      id,
      title,
      seen: `${shown}; the body starts with a ${bom[0]} byte-order mark, which the app keeps as text, so JSON parsing fails`,
      needs: `no byte-order mark (${consequence})`,
    });
    return undefined;
  }
  const name = CHARSET_NAMES[charset];
  let text: string;
  try {
    // Reading body decodes the bytes and can throw, so it sits in a try of its own and the failure
    // is reported under the charset that was used.
    text = response.body;
  } catch (error) {
    lines.fail({
      id,
      title,
      seen: `${shown}, read as ${name}: ${reason(error)}`,
      needs: `${needs} (${consequence})`,
    });
    return undefined;
  }
  // Counts the bytes outside ASCII. Inside the callback, count is the running total and hides the
  // imported formatter of the same name. A body whose only non-ASCII character is 新 gives 3.
  const high = bytes.reduce((count, byte) => count + (byte > 0x7f ? 1 : 0), 0);
  // The order of these branches matters. An ASCII body is also valid UTF-8, so high === 0 has to
  // be tested before isUtf8, or a body that reads correctly would be reported as garbled.
  if (charset === 'utf-8') {
    lines.pass({ id, title, seen: `${shown}, read as UTF-8`, needs });
  } else if (high === 0) {
    lines.warn({
      id,
      title,
      seen: `${shown}, read as ${name}; the body is plain ASCII, so it reads right for now`,
      needs: `${needs}: UTF-8 Chinese text under this label comes out garbled`,
    });
  } else if (isUtf8(bytes)) {
    lines.fail({
      id,
      title,
      seen: `${shown}, read as ${name}, but the body is UTF-8: its ${high} bytes above 0x7F come out garbled${garbleExample(bytes, text)}`,
      needs: `${needs}, so that Chinese text reads right`,
    });
  } else {
    lines.warn({
      id,
      title,
      seen: `${shown}, read as ${name}; the body is not UTF-8`,
      needs: `${needs}: ${name} cannot carry Chinese text`,
    });
  }
  // The text is returned even after the warnings and the garbled-text failure above, so callers go
  // on to check the records. Only an unreadable answer gives undefined.
  return text;
}

/**
 * Keeps the category object itself, not its title, so that two categories with the same title
 * still count as different ones in checkChannelIds.
 */
interface Placed {
  readonly item: Item;
  readonly path: string;
  readonly category: Category;
}

/**
 * Flattens the catalogue in its listed order, which later decides which channels are checked out.
 * Paths count from zero: the third item of the second category is $[1].items[2].
 */
function placeItems(categories: readonly Category[]): Placed[] {
  return categories.flatMap((category, c) =>
    category.items.map((item, i) => ({ item, path: `$[${c}].items[${i}]`, category })),
  );
}

/**
 * Keeps a report line short however many problems there are: five entries with max 3 give the
 * first three and "; and 2 more".
 */
function examples(list: readonly string[], max = 3): string {
  return list.slice(0, max).join('; ') + (list.length > max ? `; and ${list.length - max} more` : '');
}

/**
 * Adds exactly one line, a warning or a pass. Missing ids and shared ids are collected first and
 * joined, so one warning can carry both.
 */
function checkChannelIds(lines: Lines, placed: readonly Placed[]): void {
  const id = 'catalogue.ids';
  const title = 'channel ids';
  const needs = 'a channelId of its own on every channel';
  const problems: string[] = [];
  const missing = placed.filter(({ item }) => item.channelId === '');
  if (missing.length > 0) {
    problems.push(
      `${count(missing.length)} without channelId: ${examples(missing.map(({ path, item }) => `${path} ${quote(item.name, 30)}`))}`,
    );
  }
  const byId = new Map<string, Placed[]>();
  for (const entry of placed) {
    // Blank ids are already reported as missing. Grouped here, they would also show up as one id
    // shared by unrelated channels.
    if (entry.item.channelId === '') continue;
    const list = byId.get(entry.item.channelId);
    if (list) list.push(entry);
    else byId.set(entry.item.channelId, [entry]);
  }
  const shared: string[] = [];
  let listedTwice = 0;
  for (const [channelId, entries] of byId) {
    if (entries.length < 2) continue;
    // The same channel under the same name in several categories is a normal catalogue.
    const sameCategory = new Set(entries.map((entry) => entry.category)).size < entries.length;
    // Names are compared exactly, so a difference in case or spacing makes two names.
    const names = new Set(entries.map((entry) => entry.item.name));
    // Fewer distinct categories than entries means that some category holds the id twice: entries
    // in A, A and B give 2 < 3. This case comes before the name comparison, so such an id is
    // reported once, by its paths, even when the names differ as well.
    if (sameCategory)
      shared.push(`"${channelId}" twice in one category (${entries.map((e) => e.path).join(', ')})`);
    else if (names.size > 1) {
      shared.push(`"${channelId}" names ${[...names].map((name) => quote(name, 20)).join(' and ')}`);
    } else listedTwice++;
  }
  if (shared.length > 0) problems.push(`shared ids: ${examples(shared)}`);
  if (problems.length > 0) {
    lines.warn({ id, title, seen: problems.join('; '), needs });
    return;
  }
  // The count is of distinct ids, so it is lower than the number of channels in the records line
  // when ids repeat across categories.
  lines.pass({
    id,
    title,
    seen:
      `${count(byId.size)} distinct ids` +
      (listedTwice > 0
        ? `, ${count(listedTwice)} of them listed in more than one category under one name`
        : ''),
    needs,
  });
}

/**
 * Adds one line about the icon addresses and returns those that checkIconFetch may request.
 */
function checkIconUrls(lines: Lines, placed: readonly Placed[]): string[] {
  const id = 'catalogue.icons';
  const title = 'icon URLs';
  const needs = 'absolute http(s) URLs (else the globe)';
  // An absent icon and an empty one are counted alike and only mentioned in the text; they do not
  // turn the line into a warning.
  const none = placed.filter(({ item }) => item.iconUrl === undefined || item.iconUrl === '').length;
  const given = placed.filter(({ item }) => item.iconUrl !== undefined && item.iconUrl !== '');
  // Uses the app's own rule for image addresses. The fallback to an empty string only satisfies
  // the type, as given holds no undefined icon.
  const unusable = given.filter(({ item }) => !isFetchableImageUrl(item.iconUrl ?? ''));
  const noneText = none > 0 ? `; ${count(none)} channels have none (the globe)` : '';
  if (unusable.length > 0) {
    lines.warn({
      id,
      title,
      seen:
        `${count(unusable.length)} of ${count(given.length)} cannot be loaded: ` +
        examples(unusable.map(({ path, item }) => `${path}.icon_url ${quote(item.iconUrl ?? '', 50)}`)) +
        noneText,
      needs,
    });
  } else {
    lines.pass({ id, title, seen: `${count(given.length)} icon URLs, all absolute${noneText}`, needs });
  }
  // The fetch needs a full address, so entries without one of these two prefixes stay out of the
  // list.
  const fetchable = given
    .map(({ item }) => item.iconUrl ?? '')
    .filter((url) => url.startsWith('http://') || url.startsWith('https://'));
  // The Set drops repeats and keeps first-seen order, so an icon shared by many channels takes
  // only one of the few fetches.
  return [...new Set(fetchable)];
}

/** How many icons are fetched to see that they are images. */
const ICONS_FETCHED = 3;

/**
 * Adds no line at all when there is nothing to fetch. Otherwise the outcome is a pass or a
 * warning, not a failure, because the app falls back to the globe.
 */
async function checkIconFetch(ctx: ProbeContext, lines: Lines, urls: readonly string[]): Promise<void> {
  if (urls.length === 0) return;
  const id = 'catalogue.iconFetch';
  const title = 'icons fetched';
  const needs = '200 and an image (else the globe)';
  // The requests run together and the results keep the order of urls. Each callback catches its
  // own error, so one dead host neither rejects the whole batch nor hides the other answers.
  const results = await Promise.all(
    urls.slice(0, ICONS_FETCHED).map(async (url) => {
      try {
        // As an image loader asks: no API headers.
        const response = await ctx.services.transport.send({
          method: 'GET',
          url,
          headers: new Map([['Accept', 'image/avif,image/webp,image/png,image/*,*/*;q=0.8']]),
        });
        const type = response.headers.get('content-type') ?? 'no Content-Type';
        // Both conditions are needed: an error page can come with status 200, and an image can
        // come with an error status. The type is matched by its start, so parameters after it do
        // no harm.
        const ok = response.status === 200 && /^image\//i.test(type);
        return { ok, text: `${response.status} ${type} ${formatBytes(response.body.length)}`, url };
      } catch (error) {
        return { ok: false, text: `no answer: ${reason(error)}`, url };
      }
    }),
  );
  const bad = results.filter((result) => !result.ok);
  if (bad.length > 0) {
    lines.warn({
      id,
      title,
      seen: `${bad.length} of ${results.length} are not images: ${bad.map((b) => `${b.url}: ${b.text}`).join('; ')}`,
      needs,
    });
  } else {
    lines.pass({ id, title, seen: results.map((result) => result.text).join('; '), needs });
  }
}

export interface CatalogueOutcome {
  readonly lines: Lines;
  /** The channels to check out: the first of the catalogue, one per id. */
  readonly channels: readonly Item[];
  /** Every channel of the catalogue, as listed (repeats across categories included). */
  readonly allChannels: readonly Item[];
  /** Whether the service answered at all. */
  readonly answered: boolean;
}

/**
 * Works in stages: request, status, charset, records, then ids and icons. A stage that leaves
 * nothing to examine returns early with the lines so far and empty channel lists, rather than
 * throwing, so the playback and guide checks that wait for this result can still run.
 */
export async function checkCatalogue(ctx: ProbeContext): Promise<CatalogueOutcome> {
  const lines = new Lines(ctx.secret);
  const id = 'catalogue';
  const title = 'catalogue';
  const needs = 'status exactly 200';
  const started = performance.now();
  let response: ApiResponse;
  try {
    response = await ctx.services.http.get('/api/m3u');
  } catch (error) {
    lines.fail({
      id,
      title,
      seen: `no answer to GET /api/m3u: ${reason(error)}`,
      needs: 'an answer with status 200 (the app shows “错误: …” instead of channels)',
    });
    return { lines, channels: [], allChannels: [], answered: false };
  }
  // Taken as soon as the get resolves, so parsing and the icon fetches further down are not part
  // of the reported time.
  const took = performance.now() - started;
  // Any other status ends the check, other 2xx codes included: a 204 is reported as a failure.
  if (response.statusCode !== 200) {
    lines.fail({
      id,
      title,
      seen: `${response.statusCode}: ${bodyQuote(response)}`,
      needs: `${needs} (the app shows “加载分类失败: ${response.statusCode}”)`,
    });
    return { lines, channels: [], allChannels: [], answered: true };
  }
  lines.pass({
    id,
    title,
    seen: `200, ${formatBytes(response.bodyBytes.length)} in ${formatMs(took)}`,
    needs,
  });

  const text = checkCharset(
    lines,
    'catalogue.charset',
    'catalogue charset',
    response,
    'the app shows “错误: …” instead of channels',
  );
  if (text === undefined) return { lines, channels: [], allChannels: [], answered: true };

  const recordsId = 'catalogue.records';
  const recordsTitle = 'catalogue records';
  const recordsNeeds = '[{"title", "items": [{"name", "channelId", "icon_url"}]}], texts or null';
  let categories: Category[];
  try {
    // Syntax errors and wrong shapes land in the same catch. A JsonTypeError carries the path of
    // the offending value, which is shown; anything else is reported as not JSON.
    categories = parseCatalogue(JSON.parse(text));
  } catch (error) {
    const where = error instanceof JsonTypeError ? `${jsonPath(error.path)}: ` : 'not JSON: ';
    lines.fail({
      id: recordsId,
      title: recordsTitle,
      seen: where + reason(error),
      needs: `${recordsNeeds} (the app shows “错误: …” and no channel at all)`,
    });
    return { lines, channels: [], allChannels: [], answered: true };
  }
  const placed = placeItems(categories);
  // An empty array is well-formed, so it gives a warning instead of a failure, but there are no
  // channels left for the later steps.
  if (categories.length === 0) {
    lines.warn({
      id: recordsId,
      title: recordsTitle,
      seen: 'an empty array: no category',
      needs: 'at least one category (the app shows “未找到分类”)',
    });
    return { lines, channels: [], allChannels: [], answered: true };
  }
  // Categories without items are only counted in the text; the records line still passes.
  const empty = categories.filter((category) => category.items.length === 0).length;
  lines.pass({
    id: recordsId,
    title: recordsTitle,
    seen:
      `${count(categories.length)} categories, ${count(placed.length)} channels` +
      (empty > 0 ? `; ${count(empty)} categories without channels` : ''),
    needs: recordsNeeds,
  });
  checkChannelIds(lines, placed);
  const iconUrls = checkIconUrls(lines, placed);
  // Awaited so that the icon line is in place before lines is returned, and runProbe can copy its
  // checks.
  await checkIconFetch(ctx, lines, iconUrls);

  const seen = new Set<string>();
  const channels: Item[] = [];
  for (const { item } of placed) {
    // The limit counts picked channels, not items looked at. With a limit of 2 and the ids a,
    // blank, a, b, c, the loop picks a and b and stops at c.
    if (channels.length >= ctx.channels) break;
    if (item.channelId === '' || seen.has(item.channelId)) continue;
    seen.add(item.channelId);
    channels.push(item);
  }
  // allChannels is neither capped nor stripped of blank or repeated ids, unlike channels.
  return { lines, channels, allChannels: placed.map(({ item }) => item), answered: true };
}

/**
 * Runs the app's VersionService and judges two things side by side: the raw answer caught by the
 * wrapped client, and the result the service drew from it. Later steps depend on earlier ones, so
 * the first that fails ends the check.
 */
export async function checkVersion(ctx: ProbeContext): Promise<Lines> {
  const lines = new Lines(ctx.secret);
  const { http, packageInfo } = ctx.services;
  const installed = packageInfo.versionName;
  // Set from inside the wrapped get below, as is failure, so both mean something only once check()
  // has been awaited.
  let response: ApiResponse | undefined;
  let failure: unknown;
  // The app's own check, over the app's client; the probe keeps the answer to look at it too.
  const bindings: VersionServiceBindings = {
    packageInfo: { getPackageInfo: (): Promise<PackageInfo> => Promise.resolve(packageInfo) },
    http: {
      get: async (path, headers) => {
        try {
          response = await http.get(path, headers);
          return response;
        } catch (error) {
          failure = error;
          // Thrown on so that VersionService meets the same error as it would with the bare
          // client; the copy in failure is for the report.
          throw error;
        }
      },
    },
    log: { log: () => undefined },
  };
  const result = await new VersionService(bindings).check();
  // Decides how serious a bad download link is at the end of this check.
  const offered = result.outcome === 'newer';

  const id = 'version';
  const title = 'version';
  const needs = 'status exactly 200';
  // The wrapper stores a response only when the get succeeds, so undefined here means that no
  // answer arrived.
  if (response === undefined) {
    lines.fail({
      id,
      title,
      seen: `no answer to GET /api/version: ${reason(failure)}`,
      needs: 'an answer with status 200 (the app never offers an update)',
    });
    return lines;
  }
  if (response.statusCode !== 200) {
    lines.fail({
      id,
      title,
      seen: `${response.statusCode}: ${bodyQuote(response)}`,
      needs: `${needs} (the app logs “Version check failed: ${response.statusCode}” and never offers an update)`,
    });
    return lines;
  }
  lines.pass({ id, title, seen: `200, ${formatBytes(response.bodyBytes.length)}`, needs });
  const text = checkCharset(
    lines,
    'version.charset',
    'version charset',
    response,
    'the app never offers an update',
  );
  if (text === undefined) return lines;

  const answerId = 'version.answer';
  const answerTitle = 'version answer';
  const answerNeeds = '{"version", "downloadUrl", "description": texts, "force": boolean}, or null';
  // The status and charset have been dealt with by now, so what is left is an answer the service
  // itself could not use. Returning here also narrows result to the outcomes that carry info.
  if (result.outcome === 'error' || result.outcome === 'failed') {
    lines.fail({
      id: answerId,
      title: answerTitle,
      seen: result.outcome === 'error' ? describeError(result.error) : `status ${result.statusCode}`,
      needs: `${answerNeeds} (the app logs “Version check error: …” and never offers an update)`,
    });
    return lines;
  }
  const { info } = result;
  // Splitting an empty string gives one empty piece, which would count as a line, hence the
  // separate case for 0. A text with one line break counts as 2.
  const descriptionLines = info.description === '' ? 0 : info.description.split('\n').length;
  lines.pass({
    id: answerId,
    title: answerTitle,
    seen:
      `version ${quote(info.version, 30)}, force ${String(info.force)}, ` +
      `downloadUrl ${quote(info.downloadUrl, 60)}, description of ${descriptionLines} lines`,
    needs: answerNeeds,
  });

  const compareId = 'version.compare';
  const compareTitle = 'version comparison';
  const compareNeeds = 'dotted whole numbers such as 1.2.0';
  // Tested before offered, so that a version that could not be compared is not reported as merely
  // not newer.
  if (result.comparisonError !== undefined) {
    lines.fail({
      id: compareId,
      title: compareTitle,
      seen: `${quote(info.version, 30)} against the installed ${installed}: ${describeError(result.comparisonError)}`,
      needs: `${compareNeeds} (the app logs “Version comparison error: …” and never offers an update)`,
    });
  } else if (offered) {
    lines.pass({
      id: compareId,
      title: compareTitle,
      seen:
        `${quote(info.version, 30)} is newer than the installed ${installed}: the app offers the update` +
        (info.force ? ', forced (the viewer cannot postpone it)' : ''),
      needs: compareNeeds,
    });
  } else {
    lines.pass({
      id: compareId,
      title: compareTitle,
      seen: `${quote(info.version, 30)} is not newer than the installed ${installed}: no prompt`,
      needs: compareNeeds,
    });
  }

  const linkId = 'version.link';
  const linkTitle = 'download link';
  const linkNeeds = 'an http(s) link';
  // Stays undefined when the link can be opened; otherwise it holds the reason, and viewerSees the
  // message that goes with it.
  let problem: string | undefined;
  let viewerSees: string;
  try {
    // Two kinds of bad link take different routes: an empty one comes back as undefined, while
    // text that is no URL throws. The app shows a different message for each, so viewerSees is set
    // on both routes.
    const uri = downloadUriOf(info.downloadUrl);
    if (uri === undefined) problem = 'an empty link';
    else if (!isOpenableLink(uri)) problem = `a ${uri.protocol} link`;
    viewerSees = '无法打开更新链接，请前往浏览器访问 …';
  } catch (error) {
    problem = `not a URL (${reason(error)})`;
    viewerSees = '打开链接失败:，请前往浏览器访问 …';
  }
  if (problem === undefined) {
    lines.pass({
      id: linkId,
      title: linkTitle,
      seen: `${quote(info.downloadUrl, 60)} can be opened`,
      needs: linkNeeds,
    });
  } else if (offered) {
    // The same bad link is a failure here, as the viewer can run into it now, and only a warning
    // below, where no update is offered.
    lines.fail({
      id: linkId,
      title: linkTitle,
      seen: `${quote(info.downloadUrl, 60)}: ${problem}; the update is offered, and choosing it shows “${viewerSees}”`,
      needs: linkNeeds,
    });
  } else {
    lines.warn({
      id: linkId,
      title: linkTitle,
      seen: `${quote(info.downloadUrl, 60)}: ${problem}; harmless while no update is offered`,
      needs: `${linkNeeds} (once a newer version is announced, choosing it shows “${viewerSees}”)`,
    });
  }
  return lines;
}

/**
 * Adds exactly one line. An answer of the wrong status or type is a warning, and only the lack of
 * any answer is a failure.
 */
export async function checkLoaderPage(ctx: ProbeContext): Promise<Lines> {
  const lines = new Lines(ctx.secret);
  const id = 'loader';
  const title = 'loader page';
  const needs = '200 and a web page (shown under the player)';
  const url = loaderPageUrlOf(ctx.baseUrl);
  try {
    // As the embedded web view asks: none of the API's headers.
    const response = await ctx.services.transport.send({ method: 'GET', url, headers: new Map() });
    const type = response.headers.get('content-type') ?? 'no Content-Type';
    // The word boundary accepts parameters, as in text/html; charset=utf-8, but not a longer
    // subtype that merely begins with html.
    if (response.status === 200 && /^text\/html\b/i.test(type)) {
      lines.pass({ id, title, seen: `200 ${type}, ${formatBytes(response.body.length)}`, needs });
    } else {
      lines.warn({ id, title, seen: `${response.status} ${type}`, needs });
    }
  } catch (error) {
    lines.fail({ id, title, seen: `no answer to GET /loader.html: ${reason(error)}`, needs });
  }
  return lines;
}
