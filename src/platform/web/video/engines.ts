import { Lazy } from '../../../lib/lazy.ts';
import type { Engine, Engines } from './engine.ts';
import { engineFor } from './engine_choice.ts';
import type { EngineName, StreamKind } from './engine_choice.ts';
import { nativeEngine } from './native_engine.ts';

type LibraryName = Exclude<EngineName, 'native'>;

/** Each library engine's module, loaded with the first stream that needs it. */
const LIBRARIES: Readonly<Record<LibraryName, (kind: StreamKind) => Promise<Engine>>> = {
  'hls.js': () => import('./hls_engine.ts').then((module) => module.hlsEngine),
  'mpegts.js': (kind) =>
    import('./mpegts_engine.ts').then((module) => module.mpegtsEngines[kind === 'flv' ? 'flv' : 'mpegts']),
  'shaka-player': () => import('./dash_engine.ts').then((module) => module.dashEngine),
};

const libraries = new Map<string, Lazy<Engine>>();

function library(name: LibraryName, kind: StreamKind): Lazy<Engine> {
  const key = `${name}:${kind}`;
  let engine = libraries.get(key);
  if (!engine) libraries.set(key, (engine = new Lazy(() => LIBRARIES[name](kind))));
  return engine;
}

/** The engines of the web build; `nativeHls`: whether HLS may play in the browser's own player. */
export function webEngines(nativeHls: boolean): Engines {
  return {
    nameFor: (kind) => engineFor(kind, { nativeHls }),
    load: (kind, name) => (name === 'native' ? Promise.resolve(nativeEngine) : library(name, kind).get()),
    loaded: (kind, name) => (name === 'native' ? nativeEngine : library(name, kind).loaded),
  };
}
