import type { DevLog, PackageInfoService } from '../platform/types.ts';
import { describeError } from '../lib/errors.ts';
import type { JsonObject } from '../lib/json.ts';
import { asJsonObject, optionalBoolean, optionalString } from '../lib/json.ts';
import type { HttpClient } from './http_client.ts';
import { FormatError } from './http_client.ts';

/** The service's update announcement. */
export class UpdateInfo {
  private constructor(
    readonly version: string,
    readonly downloadUrl: string,
    readonly description: string,
    readonly force: boolean,
  ) {
    Object.freeze(this);
  }

  /** Missing and null members take their defaults; a member of another JSON type raises a TypeError. */
  static fromJson(json: JsonObject): UpdateInfo {
    return new UpdateInfo(
      optionalString(json, 'version', ''),
      optionalString(json, 'downloadUrl', ''),
      optionalString(json, 'description', ''),
      optionalBoolean(json, 'force', false),
    );
  }
}

/**
 * The download link as the URL handed to the opener: absent for an empty link (an empty URI reference,
 * which nothing can open); a link that is not a URL throws a TypeError.
 */
export function downloadUriOf(link: string): URL | undefined {
  return link === '' ? undefined : new URL(link);
}

export interface VersionServiceBindings {
  readonly packageInfo: PackageInfoService;
  readonly http: Pick<HttpClient, 'get'>;
  readonly log: DevLog;
}

const DECIMAL = /^([+-]?)([0-9]+)$/;
const HEXADECIMAL = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
// The magnitudes at the ends of the signed 64-bit range, in decimal.
const INT64_MAX_MAGNITUDE = '9223372036854775807';
const INT64_MIN_MAGNITUDE = '9223372036854775808';

/**
 * A whole number exactly, as its canonical decimal text: "-" for a negative one, no leading zeros,
 * "0" for zero. Version pieces reach 2^63, beyond a double's exact integers, and the WebViews this
 * runs on have no BigInt (Chrome 67).
 */
export type ExactInteger = string;

/** The decimal digits of hexadecimal `digits`, by long multiplication (least significant first). */
function hexToDecimal(digits: string): string {
  const decimal = [0];
  for (const char of digits) {
    let carry = parseInt(char, 16);
    for (let i = 0; i < decimal.length; i++) {
      const value = decimal[i] * 16 + carry;
      decimal[i] = value % 10;
      carry = Math.floor(value / 10);
    }
    for (; carry > 0; carry = Math.floor(carry / 10)) decimal.push(carry % 10);
  }
  return decimal.reverse().join('');
}

/** Whether decimal magnitude `a` (no leading zeros) exceeds `b`. */
function magnitudeAbove(a: string, b: string): boolean {
  return a.length !== b.length ? a.length > b.length : a > b;
}

/**
 * One piece of a version name as a signed 64-bit integer: white space around it ignored, an
 * optional sign, decimal digits or 0x/0X and hexadecimal digits. Hexadecimal follows the same
 * signed range as decimal, so every piece means exactly one number.
 */
export function parseVersionPiece(piece: string): ExactInteger {
  const trimmed = piece.trim();
  const hex = HEXADECIMAL.exec(trimmed);
  const decimal = hex ? undefined : DECIMAL.exec(trimmed);
  const match = hex ?? decimal;
  if (!match) throw new FormatError(`Invalid version number "${piece}"`);
  const negative = match[1] === '-';
  // Leading zeros go before the range check, so that a long run of them is no overflow.
  const digits = match[2].replace(/^0+(?=.)/, '');
  const magnitude = hex ? hexToDecimal(digits) : digits;
  if (magnitudeAbove(magnitude, negative ? INT64_MIN_MAGNITUDE : INT64_MAX_MAGNITUDE)) {
    throw new FormatError(`Version number out of range "${piece}"`);
  }
  return negative && magnitude !== '0' ? '-' + magnitude : magnitude;
}

/** Whether exact integer `a` is above `b`. */
function integerAbove(a: ExactInteger, b: ExactInteger): boolean {
  const aNegative = a.startsWith('-');
  const bNegative = b.startsWith('-');
  if (aNegative !== bNegative) return bNegative;
  return aNegative ? magnitudeAbove(b.slice(1), a.slice(1)) : magnitudeAbove(a, b);
}

function readVersion(version: string): ExactInteger[] {
  return version.split('.').map(parseVersionPiece);
}

/**
 * What one version check came to: the service's status when it was not 200, the failure when the
 * check could not be made or the answer not read, or the announcement with what the comparison gave
 * (`comparisonError` when either version is unreadable: then it is never newer).
 */
export type VersionCheckResult =
  | { readonly outcome: 'failed'; readonly statusCode: number }
  | { readonly outcome: 'error'; readonly error: unknown }
  | {
      readonly outcome: 'newer' | 'upToDate';
      readonly info: UpdateInfo;
      readonly comparisonError?: unknown;
    };

type Comparison = { readonly newer: boolean; readonly error?: unknown };

/** Asks the service for the current version and compares it with the installed one. Holds no state. */
export class VersionService {
  constructor(private readonly bindings: VersionServiceBindings) {}

  /** An announcement only when the service's version is newer; never fails (failures go to the log). */
  async checkUpdate(): Promise<UpdateInfo | undefined> {
    const result = await this.check();
    return result.outcome === 'newer' ? result.info : undefined;
  }

  /** The check itself, with its log lines; tools read its result rather than the lines. Never fails. */
  async check(): Promise<VersionCheckResult> {
    const { packageInfo, http, log } = this.bindings;
    try {
      const current = (await packageInfo.getPackageInfo()).versionName;
      log.log('Current app version: ' + current);
      const response = await http.get('/api/version');
      if (response.statusCode !== 200) {
        log.log('Version check failed: ' + String(response.statusCode));
        return { outcome: 'failed', statusCode: response.statusCode };
      }
      const info = UpdateInfo.fromJson(asJsonObject(JSON.parse(response.body), 'The version answer'));
      log.log('Latest version from server: ' + info.version);
      const comparison = this.compare(info.version, current);
      if (comparison.newer) {
        log.log('New version available: ' + info.version);
        return { outcome: 'newer', info };
      }
      log.log('App is up to date');
      return { outcome: 'upToDate', info, comparisonError: comparison.error };
    } catch (error) {
      log.log('Version check error: ' + describeError(error));
      return { outcome: 'error', error };
    }
  }

  /** Whether dotted-number `latest` is higher than `current`; unreadable versions are never newer. */
  _isNewerVersion(latest: string, current: string): boolean {
    return this.compare(latest, current).newer;
  }

  private compare(latest: string, current: string): Comparison {
    try {
      // `latest` first, so that its error is the one reported when both are unreadable.
      const l = readVersion(latest);
      const c = readVersion(current);
      while (l.length < c.length) l.push('0');
      while (c.length < l.length) c.push('0');
      for (let i = 0; i < l.length; i++) {
        if (l[i] !== c[i]) return { newer: integerAbove(l[i], c[i]) };
      }
      return { newer: false };
    } catch (error) {
      this.bindings.log.log('Version comparison error: ' + describeError(error));
      return { newer: false, error };
    }
  }
}
