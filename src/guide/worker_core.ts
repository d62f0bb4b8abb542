// What a guide worker does with each message, without the worker around it: tests drive it
// directly, and src/guide/worker.ts only connects it to the worker's messages. A worker reads the
// guide; for a gzipped body a second one gunzips it and passes the text on (`inflate`), so that
// inflating and reading run side by side instead of one after the other.

import { Gunzip } from 'fflate';
import { transferablesOf } from './packed_guide.ts';
import type { BodyMessage, FromGuideWorker, ToGuideWorker } from './protocol.ts';
import { XmltvReader } from './xmltv_reader.ts';

/** How much of a chunk is read before the partial guide's schedule is looked at again. */
const PIECE_BYTES = 16 * 1024;
/** A gzip piece inflates to about twenty times its size in a guide's text. */
const GZIP_PIECE_BYTES = 4 * 1024;
/**
 * Gunzipped bytes passed on but not yet read, at most, before the inflating worker holds back its
 * answers to the page (and so the page's next chunks): the text is many times the gzip's size.
 */
const MAX_INFLATED_IN_FLIGHT = 8 * 1024 * 1024;

export type PostToPage = (message: FromGuideWorker, transfer: Transferable[]) => void;

/** Where a worker's body comes from or goes: the page, or the other worker through a port. */
interface Port {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returns the handler of the page's messages. A partial guide goes out after the first piece that
 * kept a programme, and again each time the programmes kept have doubled: a pack costs about the
 * programmes it holds, so all the partial ones together cost no more than the final one, and the
 * first guide line still shows as soon as its programme has been read.
 */
export function createGuideWorkerCore(
  post: PostToPage,
  clock?: () => number,
): (message: ToGuideWorker) => void {
  let reader: XmltvReader | undefined;
  let source: Port | undefined;
  let inflater: Inflater | undefined;
  let nextPartialAt = 1;
  let finished = false;

  const finish = (reason?: string): void => {
    if (!reader || finished) return;
    finished = true;
    const current = reader;
    reader = undefined;
    source?.close();
    const { data, stats } = current.pack();
    const failure = reason ?? current.failure;
    if (failure === undefined) post({ type: 'done', guide: data, stats }, transferablesOf(data));
    else post({ type: 'failed', reason: failure, guide: data, stats }, transferablesOf(data));
  };

  /** The body's messages, from the page or from the inflating worker. */
  const body = (message: BodyMessage, answer: (bytes: number) => void): void => {
    if (!reader || finished) return;
    try {
      switch (message.type) {
        case 'chunk': {
          const bytes = new Uint8Array(message.bytes);
          // In pieces, so that a large chunk (gzip's 64 kB can be a megabyte of text) does not hold
          // back the first partial guide.
          for (let at = 0; at < bytes.length && reader.failure === undefined; at += PIECE_BYTES) {
            reader.push(bytes.subarray(at, at + PIECE_BYTES));
            if (reader.keptCount >= nextPartialAt) {
              nextPartialAt = reader.keptCount * 2;
              const { data } = reader.pack();
              post({ type: 'partial', guide: data }, transferablesOf(data));
            }
          }
          answer(reader.bytesRead);
          if (reader.failure !== undefined) finish();
          return;
        }
        case 'end':
          if (message.gunzipped !== undefined) reader.gunzipped(message.gunzipped);
          reader.end();
          finish();
          return;
        case 'fail':
          if (message.gunzipped !== undefined) reader.gunzipped(message.gunzipped);
          reader.fail(message.reason);
          finish();
          return;
      }
    } catch (error) {
      // A fault of the reader itself: the page still gets what was read, and why it stopped.
      finish(`the guide reader failed (${describe(error)})`);
    }
  };
  const answerPage = (bytes: number): void => post({ type: 'read', bytes }, []);

  return (message) => {
    if (inflater) {
      if (message.type === 'chunk' || message.type === 'end' || message.type === 'fail')
        inflater.take(message);
      return;
    }
    switch (message.type) {
      case 'start':
        reader = new XmltvReader(
          {
            ids: { text: message.ids, ends: message.idEnds },
            names: { text: message.names, ends: message.nameEnds },
          },
          message.now,
          clock,
        );
        return;
      case 'source': {
        const port = message.port as Port;
        source = port;
        port.onmessage = (event) =>
          body(event.data as BodyMessage, (bytes) => port.postMessage({ type: 'read', bytes }, []));
        return;
      }
      case 'inflate':
        inflater = new Inflater(message.sink, answerPage);
        return;
      default:
        body(message, answerPage);
    }
  };
}

/**
 * Gunzips the page's chunks and passes the bytes on to the reading worker. The page hears that a
 * chunk was taken only once the reader has caught up to within `MAX_INFLATED_IN_FLIGHT`.
 */
class Inflater {
  private readonly gunzip = new Gunzip((data) => this.pass(data));
  private received = 0;
  private passed = 0;
  private readByReader = 0;
  private readonly unanswered: number[] = [];
  private done = false;

  constructor(
    private readonly sink: Port,
    private readonly answer: (bytes: number) => void,
  ) {
    sink.onmessage = (event) => {
      this.readByReader = (event.data as { bytes: number }).bytes;
      this.answerCaughtUp();
    };
  }

  take(message: BodyMessage): void {
    if (this.done) return;
    try {
      if (message.type === 'chunk') {
        const bytes = new Uint8Array(message.bytes);
        this.received += bytes.length;
        // In pieces, so that the reader gets the first text before the whole chunk is inflated.
        for (let at = 0; at < bytes.length; at += GZIP_PIECE_BYTES) {
          this.gunzip.push(bytes.subarray(at, at + GZIP_PIECE_BYTES), false);
        }
        this.unanswered.push(this.received);
        this.answerCaughtUp();
        return;
      }
      if (message.type === 'end') {
        this.gunzip.push(new Uint8Array(0), true);
        this.finish({ type: 'end', gunzipped: this.received });
      } else {
        this.finish({ type: 'fail', reason: message.reason, gunzipped: this.received });
      }
    } catch (error) {
      const cut = message.type === 'end' ? 'cut off or not readable gzip' : 'not readable gzip';
      this.finish({ type: 'fail', reason: `${cut} (${describe(error)})`, gunzipped: this.received });
    }
  }

  private pass(data: Uint8Array): void {
    if (data.length === 0) return;
    this.passed += data.length;
    // fflate hands out a fresh array each time: its buffer can be moved.
    this.sink.postMessage({ type: 'chunk', bytes: data.buffer }, [data.buffer]);
  }

  private finish(message: BodyMessage): void {
    this.done = true;
    this.sink.postMessage(message, []);
    this.answer(this.received);
  }

  private answerCaughtUp(): void {
    while (this.unanswered.length > 0 && this.passed - this.readByReader <= MAX_INFLATED_IN_FLIGHT) {
      this.answer(this.unanswered.shift()!);
    }
  }
}
