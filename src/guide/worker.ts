// The guide worker's entry: a classic worker (Chrome 64 has no module workers), which Vite bundles
// into one script with what it imports. The page makes it with
// `new Worker(new URL('./guide/worker.ts', import.meta.url))` and talks to it through `GuideReader`.

import type { ToGuideWorker } from './protocol.ts';
import { createGuideWorkerCore } from './worker_core.ts';

/** The part of a dedicated worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToGuideWorker>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const handle = createGuideWorkerCore((message, transfer) => scope.postMessage(message, transfer));
scope.onmessage = (event) => handle(event.data);
