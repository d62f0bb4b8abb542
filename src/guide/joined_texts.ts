// Many short texts as one string and the end of each: one structured-clone copy across the worker
// boundary instead of one per text, and no string object per text until one is needed.

export interface JoinedTexts {
  readonly text: string;
  /** Text `k` ends at `ends[k]` and starts where text `k − 1` ends. */
  readonly ends: Uint32Array;
}

export function joinTexts(texts: readonly string[]): JoinedTexts {
  const ends = new Uint32Array(texts.length);
  let offset = 0;
  for (let i = 0; i < texts.length; i++) {
    offset += texts[i].length;
    ends[i] = offset;
  }
  return { text: texts.join(''), ends };
}

export function startOf(texts: JoinedTexts, k: number): number {
  return k === 0 ? 0 : texts.ends[k - 1];
}

export function textAt(texts: JoinedTexts, k: number): string {
  return texts.text.slice(startOf(texts, k), texts.ends[k]);
}
