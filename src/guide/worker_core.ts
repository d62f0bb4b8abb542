// What the guide worker does with each message, without the worker around it: tests drive it
// directly, and src/guide/worker.ts only connects it to the worker's messages.

import { transferablesOf } from './packed_guide.ts';
import type { FromGuideWorker, ToGuideWorker } from './protocol.ts';
import { XmltvReader } from './xmltv_reader.ts';

/** How much of a chunk is read before the partial guide's schedule is looked at again. */
const PIECE_BYTES = 16 * 1024;

export type PostToPage = (message: FromGuideWorker, transfer: Transferable[]) => void;

/**
 * Returns the handler of the page's messages. A partial guide goes out after the first chunk that
 * kept a programme, and again each time the programmes kept have doubled: a pack costs about the
 * programmes it holds, so all the partial ones together cost no more than the final one, and the
 * first guide line still shows as soon as its programme has been read.
 */
export function createGuideWorkerCore(
  post: PostToPage,
  clock?: () => number,
): (message: ToGuideWorker) => void {
  let reader: XmltvReader | undefined;
  let nextPartialAt = 1;
  let finished = false;

  const finish = (reason?: string): void => {
    if (!reader || finished) return;
    finished = true;
    const current = reader;
    reader = undefined;
    const { data, stats } = current.pack();
    const failure = reason ?? current.failure;
    if (failure === undefined) post({ type: 'done', guide: data, stats }, transferablesOf(data));
    else post({ type: 'failed', reason: failure, guide: data, stats }, transferablesOf(data));
  };

  return (message) => {
    if (finished) return;
    try {
      switch (message.type) {
        case 'start': {
          const ids = { text: message.ids, ends: message.idEnds };
          const names = { text: message.names, ends: message.nameEnds };
          reader = new XmltvReader({ ids, names }, message.now, clock);
          return;
        }
        case 'chunk': {
          if (!reader) return;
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
          post({ type: 'read', bytes: reader.bytesRead }, []);
          if (reader.failure !== undefined) finish();
          return;
        }
        case 'end':
          reader?.end();
          finish();
          return;
        case 'fail':
          reader?.fail(message.reason);
          finish();
          return;
      }
    } catch (error) {
      // A fault of the reader itself: the page still gets what was read, and why it stopped.
      finish(`the guide reader failed (${error instanceof Error ? error.message : String(error)})`);
    }
  };
}
