// Readers of decoded JSON. There is no conversion between JSON types: a member of the wrong type
// raises a TypeError that names the member and the type it had.

/** A JSON object as `JSON.parse` gives it. */
export type JsonObject = { readonly [key: string]: unknown };

/** Where a value sits in a decoded document, from its top: [2, 'items', 0, 'channelId']. */
export type JsonPath = (string | number)[];

/**
 * A value of the wrong JSON type. It is a TypeError like any other (its message is what a screen or
 * log line shows); `path` only tells tools where it was, and grows as the error passes outwards.
 */
export class JsonTypeError extends TypeError {
  constructor(
    message: string,
    readonly path: JsonPath,
  ) {
    super(message);
  }
}

/** Puts `steps` in front of the path of a type error on its way out of a nested record. */
export function within(error: unknown, ...steps: JsonPath): unknown {
  if (error instanceof JsonTypeError) error.path.unshift(...steps);
  return error;
}

/** The JSON type of a decoded value: null, array, object, string, number or boolean. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** `value` as an object; anything else raises a TypeError that says what `what` was instead. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonTypeError(`${what} is not a JSON object: ${jsonTypeOf(value)}`, []);
  }
  return value as JsonObject;
}

/** `value` as an array; anything else raises a TypeError that says what `what` was instead. */
export function asJsonArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new JsonTypeError(`${what} is not a JSON array: ${jsonTypeOf(value)}`, []);
  return value as readonly unknown[];
}

/**
 * An own member: a key such as "constructor" must not find something on the prototype. (Not
 * `Object.hasOwn`, which TV boxes' WebViews before Chrome 93 lack.)
 */
function member(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new JsonTypeError(`"${key}" must be ${expected}, not ${jsonTypeOf(value)}`, [key]);
}

/** A string member; missing or null gives `fallback`. */
export function optionalString<T extends string | undefined>(
  json: JsonObject,
  key: string,
  fallback: T,
): string | T {
  const value = member(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'a string', value);
  return value;
}

/** A boolean member; missing or null gives `fallback`. The string "true" is as wrong as the number 1. */
export function optionalBoolean(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = member(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean', value);
  return value;
}

/** An array member; missing or null gives undefined. */
export function optionalArray(json: JsonObject, key: string): readonly unknown[] | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongType(key, 'an array', value);
  return value as readonly unknown[];
}
