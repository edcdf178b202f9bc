// The list of venues from the locations endpoint, with a step-by-step trail in the log so a
// technician can see on the device why a setup screen shows no locations.

import { platform } from '../../platform/index.ts';
import { Location } from '../models/location.ts';
import { AppLogger } from './app_logger.ts';
import { AppException, errorText } from '../base/errors.ts';
import { decodeBody } from '../base/http_text.ts';
import { JsonObject, jsonText, jsonTypeName, parseJson, type JsonValue } from '../base/json_reader.ts';

/**
 * Applies to the log line only; the complete body is parsed.
 */
const bodyLogLimit = 500;

/** The first four frames of a failure's trace, without the message lines V8 puts in front. */
export function stackSummary(error: unknown): string {
  // Anything can be thrown, so a value without a usable stack becomes an empty string, and the
  // summary is then empty too.
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const lines = stack.split('\n');
  // Matching on "at" also skips a message that spans several lines.
  const frames = lines.filter((l) => /^\s+at /.test(l)).map((l) => l.trim());
  // Other engines write bare "fn@file:line" frames after the message.
  const trace = frames.length > 0 ? frames : lines.slice(1).filter((l) => l.trim() !== '');
  return trace.slice(0, 4).join(' | ');
}

/**
 * Finds the list in a decoded response: a bare array, else the member "data", else "locations".
 * Presence alone decides, so a "data" of null is a TypeError even when "locations" holds a list.
 */
function chooseList(decoded: JsonValue, typeName: string): JsonValue[] {
  if (Array.isArray(decoded)) return decoded;
  let member: 'data' | 'locations';
  if (decoded instanceof JsonObject && decoded.has('data')) {
    member = 'data';
  } else if (decoded instanceof JsonObject && decoded.has('locations')) {
    member = 'locations';
  } else {
    AppLogger.log('❌ Nieoczekiwany format JSON: ' + typeName);
    throw new AppException('Nieoczekiwany format odpowiedzi: ' + typeName);
  }
  const chosen = decoded.get(member)!;
  if (!Array.isArray(chosen)) {
    throw new TypeError(`Locations response: "${member}" is ${jsonTypeName(chosen)}, expected List`);
  }
  return chosen;
}

/**
 * Checks one element and names its position on failure, so the log tells which entry was wrong.
 */
function element(list: JsonValue[], index: number): JsonObject {
  const value = list[index];
  if (!(value instanceof JsonObject)) {
    throw new TypeError(`Locations response: element ${index} is ${jsonTypeName(value)}, expected Map`);
  }
  return value;
}

export class LocationsService {
  /** Limit on the complete response; tests lower it. */
  static timeoutMs = 10_000;

  private constructor() {}

  /**
   * Built anew at each use, so it follows the platform's current configuration.
   */
  static get url(): string {
    return platform().config.locationsServer + '/app/getLocations.php';
  }

  /**
   * Resolves to the full list in response order, or rejects; one bad element fails the whole
   * fetch. Each step is logged before the next can fail, so the last lines show how far it got.
   */
  static async fetchLocations(): Promise<Location[]> {
    const url = LocationsService.url;
    AppLogger.log('→ fetchLocations() → GET ' + url);
    try {
      const response = await platform().http.get(url, { timeoutMs: LocationsService.timeoutMs, maxRedirects: 5 });
      AppLogger.log('↓ HTTP status: ' + response.status);
      // Decoded before the status check, so the body of an error response is logged too.
      const body = decodeBody(response);
      AppLogger.log('↓ RAW BODY: ' + (body.length > bodyLogLimit ? body.slice(0, bodyLogLimit) : body));
      if (response.status !== 200) {
        AppLogger.log('❌ HTTP ERROR: ' + response.status);
        throw new AppException('HTTP ' + response.status);
      }

      const decoded = parseJson(body);
      const typeName = jsonTypeName(decoded);
      AppLogger.log('↓ Decoded type: ' + typeName);
      const list = chooseList(decoded, typeName);

      // An empty list is a success and has no first element to show.
      if (list.length > 0) {
        const first = element(list, 0);
        AppLogger.log('↓ Pierwszy element keys: [' + first.keys().join(', ') + ']');
        AppLogger.log('↓ Pierwszy element: ' + jsonText(first));
      }
      const locations = list.map((_, index) => Location.fromJson(element(list, index)));

      AppLogger.log('✅ fetchLocations OK — ' + locations.length + ' lokalizacji');
      return locations;
    } catch (error) {
      // An HTTP error passes here as well, so a 404 leaves both its own line and this one. The
      // same error object then goes on to the caller.
      AppLogger.log('❌ fetchLocations EXCEPTION: ' + errorText(error));
      AppLogger.log('   Stack: ' + stackSummary(error));
      throw error;
    }
  }
}
