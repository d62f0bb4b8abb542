import type { Engine, Engines } from './engine.ts';
import type { EngineName, StreamKind } from './engine_choice.ts';
import { nativeEngine } from './native_engine.ts';

/** Each library engine's module, loaded with the first stream that needs it. */
const LIBRARIES: Readonly<Record<Exclude<EngineName, 'native'>, (kind: StreamKind) => Promise<Engine>>> = {
  'hls.js': () => import('./hls_engine.ts').then((module) => module.hlsEngine),
  'mpegts.js': (kind) =>
    import('./mpegts_engine.ts').then((module) => module.mpegtsEngines[kind === 'flv' ? 'flv' : 'mpegts']),
  'shaka-player': () => import('./dash_engine.ts').then((module) => module.dashEngine),
};

const loading = new Map<string, Promise<Engine>>();
const loadedLibraries = new Map<string, Engine>();

/** An engine's module, loaded once; a failed download does not stick, so the next try loads again. */
function loadLibrary(name: Exclude<EngineName, 'native'>, kind: StreamKind): Promise<Engine> {
  const key = `${name}:${kind}`;
  let engine = loading.get(key);
  if (!engine) {
    engine = LIBRARIES[name](kind);
    engine.then(
      (loaded) => loadedLibraries.set(key, loaded),
      () => loading.delete(key),
    );
    loading.set(key, engine);
  }
  return engine;
}

/** The engines of the web build; `nativeHls`: whether HLS may play in the browser's own player. */
export function webEngines(nativeHls: boolean): Engines {
  return {
    nativeHls,
    load: (kind, name) => (name === 'native' ? Promise.resolve(nativeEngine) : loadLibrary(name, kind)),
    loaded: (kind, name) => (name === 'native' ? nativeEngine : loadedLibraries.get(`${name}:${kind}`)),
  };
}
