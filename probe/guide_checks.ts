// Checks of the programme guide: fetched as the app streams it, read by the app's own XMLTV reader,
// and its times surveyed by the app's own time rule.
import { Gunzip } from 'fflate';
import { PackedGuide } from '../src/guide/packed_guide.ts';
import { XmltvReader } from '../src/guide/xmltv_reader.ts';
import { parseXmltvTime } from '../src/guide/xmltv_time.ts';
import { videoRequestHeaders } from '../src/play_page/requests.ts';
import type { StreamResponse } from '../src/platform/types.ts';
import { FetchStreamTransport } from '../src/platform/web/stream_transport.ts';
import type { Item } from '../src/records/catalogue.ts';
import { count, formatBytes, formatMs, Lines, quote, reason } from './lines.ts';
import type { ProbeContext } from './service_checks.ts';

/** Under this share of the catalogue's channels covered, the guide is called thin. */
export const FEW_CHANNELS_SHARE = 0.5;

/** A wait that ran out: for the answer's head, or for the body's next bytes. */
class Silence extends Error {
  /**
   * Its class is what tells a time-out from a connection fault once the body loop has thrown.
   */
  override readonly name = 'Silence';
}

/**
 * Ordered by length in steps of two digits from four, because timeShape computes the index from
 * the digit count. A form added or moved must keep that order.
 */
const TIME_FORMS = ['YYYY', 'YYYYMM', 'YYYYMMDD', 'YYYYMMDDhh', 'YYYYMMDDhhmm', 'YYYYMMDDhhmmss'];

/** What one good XMLTV time looks like, "YYYYMMDDhhmmss ±hhmm", and its offset, "+0800". */
function timeShape(text: string): { form: string; offset: string } {
  // For "20300102030405 +08:00" there are 14 digits, the zone is " +08:00" and the zone text
  // "+08:00", giving the form "YYYYMMDDhhmmss ±hh:mm" and the offset "+0800".
  const trimmed = text.trim();
  // The pattern matches any text, if only with an empty match, so exec cannot return null here.
  const digits = /^\d*/.exec(trimmed)![0].length;
  const zone = trimmed.slice(digits);
  const zoneText = zone.trim();
  const space = zone.length > zoneText.length ? ' ' : '';
  // 4 digits give index 0 and 14 give 5. An odd count such as 13 gives 4.5, where the array has
  // nothing, so the text "13 digits" is used.
  const form = TIME_FORMS[digits / 2 - 2] ?? `${digits} digits`;
  if (zoneText === '') return { form: `${form} (no offset: UTC)`, offset: '+0000' };
  if (/^(Z|UTC|GMT)$/.test(zoneText)) return { form: `${form}${space}${zoneText}`, offset: '+0000' };
  const offset = zoneText.replace(':', '');
  const shape = zoneText.includes(':') ? '±hh:mm' : zoneText.length === 3 ? '±hh' : '±hhmm';
  // An offset of hours only, such as "+08", gets its minutes here, so that "+08", "+0800" and
  // "+08:00" are tallied as one offset while their forms stay apart.
  return { form: `${form}${space}${shape}`, offset: offset.length === 3 ? `${offset}00` : offset };
}

const PROGRAMME_TAG = /<programme\b[^>]*>/g;
/**
 * The leading whitespace keeps the names from matching at the end of a longer attribute name. Each
 * quote style has its own group, and the one not used is undefined.
 */
const TIME_ATTRIBUTE = /\s(start|stop)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * The programmes' times as the app reads them (`parseXmltvTime`), tallied by form and offset. Reads
 * the text as Latin-1: the tags and times are ASCII, and no character is cut in two between chunks.
 */
class TimeSurvey {
  /**
   * Both maps count readable times, not programmes, so a programme with a start and a stop adds
   * two.
   */
  readonly forms = new Map<string, number>();
  readonly offsets = new Map<string, number>();
  programmes = 0;
  good = 0;
  bad = 0;
  readonly badExamples: string[] = [];
  /**
   * The unfinished tag at the end of the last chunk, put in front of the next one.
   */
  private carry = '';
  private gunzip: Gunzip | undefined;
  private sniffed = false;

  /**
   * Takes the chunks in the order they arrive. The first one decides for the whole body whether it
   * is gzip, by its first two bytes and not by the headers. Errors stay inside, so the survey
   * cannot end the download loop.
   */
  push(bytes: Uint8Array): void {
    if (!this.sniffed) {
      this.sniffed = true;
      // A first chunk of one byte is not worth a case: no transport here delivers one.
      if (bytes[0] === 0x1f && bytes[1] === 0x8b) this.gunzip = new Gunzip((data) => this.scan(data));
    }
    try {
      if (this.gunzip) this.gunzip.push(bytes);
      else this.scan(bytes);
    } catch {
      // Unreadable gzip: the reader says so in its own line.
      this.gunzip = undefined;
      this.sniffed = true;
      // Shadows the method on this instance, which stops the survey for good. Otherwise the
      // remaining compressed bytes would be scanned as if they were text. The tallies so far
      // remain.
      this.scan = () => undefined;
    }
  }

  /**
   * Counts the complete programme tags in the carried text and these bytes, and holds back a tag
   * that is cut off. The offset and length must be passed to Buffer.from, because a chunk may be a
   * window on a larger buffer.
   */
  private scan(bytes: Uint8Array): void {
    const text =
      this.carry + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
    // If the last "<" has no ">" after it, the text is cut there: for "…</programme><programme
    // sta" the piece "<programme sta" waits for the next chunk. Otherwise all of it is scanned and
    // the carry becomes empty.
    const last = text.lastIndexOf('<');
    const whole = last >= 0 && text.indexOf('>', last) < 0 ? last : text.length;
    this.carry = text.slice(whole);
    for (const [tag] of text.slice(0, whole).matchAll(PROGRAMME_TAG)) {
      this.programmes++;
      for (const [, , double, single] of tag.matchAll(TIME_ATTRIBUTE)) this.tally(double ?? single);
    }
  }

  /**
   * Unreadable times are counted apart and never reach the form and offset tallies, so good plus
   * bad is the number of times seen. Two examples are kept, enough for the report without growing
   * with the file.
   */
  private tally(time: string): void {
    if (Number.isNaN(parseXmltvTime(time))) {
      this.bad++;
      if (this.badExamples.length < 2) this.badExamples.push(time);
      return;
    }
    this.good++;
    const { form, offset } = timeShape(time);
    this.forms.set(form, (this.forms.get(form) ?? 0) + 1);
    this.offsets.set(offset, (this.offsets.get(offset) ?? 0) + 1);
  }
}

/**
 * Most frequent first. The spread makes a new array, so the map keeps its order, and equal counts
 * stay in the order they were first seen.
 */
const byCount = (map: ReadonlyMap<string, number>) => [...map].sort((a, b) => b[1] - a[1]);

interface Body {
  /** How the body ended: complete, broken off (a cut), or silent past the time-out (a hang). */
  readonly ending: 'complete' | 'broken' | 'silent';
  /**
   * Unset for a complete body; for a silent one it is the Silence, which carries the text for the
   * report.
   */
  readonly error?: unknown;
  readonly bytes: number;
  /**
   * Measured from the sending of the request, so it includes the wait for the answer.
   */
  readonly millis: number;
}

/**
 * The guide as the app gets it: its URL streamed with the player's headers, each chunk handed to
 * the app's reader as it comes. The time-out bounds the wait for the answer and each wait for more
 * of the body, so a hung guide ends the check, and a big one on a slow link does not.
 */
export async function checkGuide(
  ctx: ProbeContext,
  guideUrl: string,
  catalogue: readonly Item[],
  timeoutMs: number,
  now = Date.now(),
): Promise<Lines> {
  const lines = new Lines(ctx.secret);
  const id = 'guide';
  const title = 'programme guide';
  const needs = 'status 200 and XMLTV, plain or gzip';
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let bytes = 0;
  // Restarts the one timer, so the limit applies to each wait and not to the whole download: with
  // 10 seconds, a guide sending something every 9 can run for minutes. The text is a function so
  // that it is made only if the timer fires. The Silence becomes the signal's reason, which is
  // read back after the loop.
  const wait = (what: () => string) => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new Silence(what())), timeoutMs);
  };
  const waited = formatMs(timeoutMs);
  const started = performance.now();
  // Armed before the request is opened, so connecting counts towards the wait for the answer.
  wait(() => `no answer within ${waited}`);
  let response: StreamResponse;
  try {
    response = await new FetchStreamTransport().open({
      url: guideUrl,
      headers: videoRequestHeaders(ctx.baseUrl),
      signal: abort.signal,
    });
  } catch (error) {
    // Each way out has to clear the timer; left running, it would keep the process alive and later
    // abort a finished request.
    clearTimeout(timer);
    lines.fail({
      id,
      title,
      seen: `no answer to GET ${guideUrl}: ${reason(error)}`,
      needs: `${needs} (rows show no guide line)`,
    });
    return lines;
  }
  const type = response.headers.get('content-type') ?? 'no Content-Type';
  if (response.status !== 200) {
    clearTimeout(timer);
    // The body of a refused answer is not read, so the request is aborted to let go of the
    // connection.
    abort.abort();
    lines.fail({
      id,
      title,
      seen: `${response.status} ${type} at ${guideUrl}`,
      needs: `${needs} (rows show no guide line)`,
    });
    return lines;
  }

  const reader = new XmltvReader(
    { ids: catalogue.map((item) => item.channelId), names: catalogue.map((item) => item.name) },
    now,
  );
  // Sees the same chunks as the reader but keeps its own counts, because the report needs the
  // spelling of the times and not just their values.
  const survey = new TimeSurvey();
  let head: Uint8Array | undefined;
  let body: Body;
  try {
    // The answer's head has arrived, so the body's first bytes get a full wait of their own.
    wait(() => `nothing for ${waited} after ${formatBytes(bytes)}`);
    for await (const chunk of response.body) {
      // Only the first chunk sets this, up to 64 bytes of it. It serves to recognise gzip and to
      // quote the start of a file that is not XMLTV; after an empty body it stays undefined.
      head ??= chunk.slice(0, 64);
      bytes += chunk.length;
      survey.push(chunk);
      reader.push(chunk);
      wait(() => `nothing for ${waited} after ${formatBytes(bytes)}`);
    }
    // Inside the try, so that an error thrown while finishing is handled like a broken body.
    reader.end();
    body = { ending: 'complete', bytes, millis: performance.now() - started };
  } catch (error) {
    // What the loop throws after an abort depends on the transport, so the signal is asked
    // instead: only the timer gives it a Silence as reason.
    const silent = abort.signal.aborted && abort.signal.reason instanceof Silence;
    reader.fail(silent ? 'stopped' : 'cut off');
    body = {
      ending: silent ? 'silent' : 'broken',
      error: silent ? abort.signal.reason : error,
      bytes,
      millis: performance.now() - started,
    };
  } finally {
    clearTimeout(timer);
  }
  // Packed after end or fail alike, so a body that stopped early is still reported on with what
  // was read.
  const { data, stats } = reader.pack();
  const guide = new PackedGuide(data);

  const gzip = head !== undefined && head[0] === 0x1f && head[1] === 0x8b;
  // Passes once the status is 200, even if the body broke off; faults of the body, the XML and the
  // times have lines of their own.
  lines.pass({
    id,
    title,
    seen: `200 "${type}" at ${guideUrl}: ${gzip ? 'gzip (by its first bytes)' : 'plain'}, ${formatBytes(body.bytes)} in ${formatMs(body.millis)}`,
    needs,
  });

  // The body's end: a cut keeps what came before it, a hang costs the viewer a wait.
  const kept = `the app keeps the ${count(guide.programmeCount)} programmes read before`;
  if (body.ending === 'broken') {
    lines.warn({
      id: 'guide.body',
      title: 'guide body',
      seen: `cut off after ${formatBytes(body.bytes)}: ${reason(body.error)}; ${kept}`,
      needs: 'the whole file',
    });
  } else if (body.ending === 'silent') {
    lines.fail({
      id: 'guide.body',
      title: 'guide body',
      seen: `${reason(body.error)}: a hung guide`,
      needs:
        'the whole file, without a pause longer than the time-out (the app gives up, keeping what it read)',
    });
  }

  const xmlNeeds = 'a well-formed XMLTV document';
  // For a body that ended early the reader's failure is not consulted, since guide.body already
  // has a line for that.
  const failure = body.ending === 'complete' ? reader.failure : undefined;
  if (failure === undefined) {
    lines.pass({
      id: 'guide.xml',
      title: 'guide XML',
      seen:
        `${body.ending === 'complete' ? 'well-formed' : 'well-formed as far as it came'}: ` +
        `${count(survey.programmes)} programmes of ${count(stats.channelsInFile)} channels`,
      needs: xmlNeeds,
    });
  } else if (guide.programmeCount > 0) {
    lines.warn({ id: 'guide.xml', title: 'guide XML', seen: `${failure}; ${kept}`, needs: xmlNeeds });
  } else {
    lines.fail({
      id: 'guide.xml',
      title: 'guide XML',
      seen: `${failure}; it starts ${head === undefined ? 'empty' : quote(new TextDecoder().decode(head), 40)}`,
      needs: `${xmlNeeds} (rows show no guide line)`,
    });
    // With no programme read, the lines on times, channels and what is on now would only repeat
    // this failure.
    return lines;
  }

  const total = survey.good + survey.bad;
  const timesId = 'guide.times';
  const timesTitle = 'guide times';
  const timesNeeds = 'XMLTV times, "YYYYMMDDhhmmss ±hhmm"';
  // One form is shown bare; with two or more, each carries its count, so that a rare odd one
  // stands out.
  const forms = byCount(survey.forms).map(([form, n]) =>
    survey.forms.size > 1 ? `${form} (${count(n)})` : form,
  );
  const offsets = byCount(survey.offsets).map(([offset, n]) => `${offset} (${count(n)})`);
  const shapes = `${forms.join(', ')}; offsets ${offsets.join(', ')}`;
  // Must come before the test for no good times, which is also true of an empty tally and would
  // report "every one of 0".
  if (total === 0) {
    lines.warn({ id: timesId, title: timesTitle, seen: 'no programme times at all', needs: timesNeeds });
  } else if (survey.good === 0) {
    lines.fail({
      id: timesId,
      title: timesTitle,
      seen: `every one of ${count(total)} times is unreadable, e.g. ${survey.badExamples.map((t) => quote(t, 30)).join(', ')}`,
      needs: `${timesNeeds} (every programme is skipped)`,
    });
  } else if (survey.bad > 0) {
    lines.warn({
      id: timesId,
      title: timesTitle,
      seen: `${count(survey.bad)} of ${count(total)} times unreadable, e.g. ${survey.badExamples.map((t) => quote(t, 30)).join(', ')}; the rest ${shapes}`,
      needs: `${timesNeeds} (a programme with a bad time is skipped)`,
    });
  } else {
    lines.pass({
      id: timesId,
      title: timesTitle,
      seen: `${count(total)} times, ${shapes}`,
      needs: timesNeeds,
    });
  }

  // Duplicate ids count once and empty ones not at all, so the share is taken of channels that an
  // id can match.
  const distinct = new Set(catalogue.map((item) => item.channelId).filter((channelId) => channelId !== ''))
    .size;
  const matched = stats.channelsMatchedById + stats.channelsMatchedByName;
  const coverage =
    `${count(matched)} of ${count(distinct)} catalogue channels: ` +
    `${count(stats.channelsMatchedById)} by id, ${count(stats.channelsMatchedByName)} by name only` +
    ` (${count(stats.channelsInFile)} channels in the file)`;
  const channelsNeeds = 'XMLTV channel ids equal to the catalogue’s channelId (or names matching its names)';
  // Stops here, because with no channel covered nothing can be on now either.
  if (matched === 0) {
    lines.fail({
      id: 'guide.channels',
      title: 'guide channels',
      seen: coverage,
      needs: `${channelsNeeds} (no row shows a guide line)`,
    });
    return lines;
  }
  // With 200 distinct channels and a share of 0.5, 99 matches give a warning and 100 do not.
  if (matched < distinct * FEW_CHANNELS_SHARE) {
    lines.warn({
      id: 'guide.channels',
      title: 'guide channels',
      seen: `only ${coverage}`,
      needs: channelsNeeds,
    });
  } else if (stats.channelsMatchedById === 0) {
    lines.warn({
      id: 'guide.channels',
      title: 'guide channels',
      seen: `${coverage}: by name alone, so a renamed channel loses its guide`,
      needs: channelsNeeds,
    });
  } else {
    lines.pass({ id: 'guide.channels', title: 'guide channels', seen: coverage, needs: channelsNeeds });
  }

  // The ids are made unique first; a channel listed twice in the catalogue would otherwise count
  // twice. It uses the same now as the reader was given, so both judge by one moment.
  const onNow = [...new Set(catalogue.map((item) => item.channelId))].filter(
    (channelId) => guide.programmeAt(channelId, now) !== undefined,
  ).length;
  const span =
    guide.programmeCount === 0
      ? 'no programme'
      : `programmes from ${isoMinute(guide.start)} to ${isoMinute(guide.end)}`;
  const nowNeeds = 'programmes on now on the channels it covers';
  const nowSeen = `${count(onNow)} of ${count(matched)} covered channels have one on now (${span} kept)`;
  // Only a warning, since the guide was read and matched and its programmes may lie in the future.
  if (onNow === 0)
    lines.warn({
      id: 'guide.now',
      title: 'on now',
      seen: nowSeen,
      needs: `${nowNeeds} (rows show no guide line until its time comes)`,
    });
  else lines.pass({ id: 'guide.now', title: 'on now', seen: nowSeen, needs: nowNeeds });
  return lines;
}

/**
 * The first 16 characters of the ISO form run up to the minutes; the Z is put back because the
 * time is UTC. As a const it exists only once the module has loaded, which is before checkGuide
 * can be called.
 */
const isoMinute = (time: number) => new Date(time).toISOString().slice(0, 16) + 'Z';
