// One venue of the locations list. Built only from the endpoint's JSON; immutable.

import { FormatException, jsonText, type JsonObject, type JsonValue } from '../base/json_reader.ts';
import { normalInt, type Int64 } from '../../platform/int64.ts';

/** The member's value, or undefined when it is missing or null. */
function present(json: JsonObject, key: string): JsonValue | undefined {
  const value = json.get(key);
  return value === null ? undefined : value;
}

/** The member as text; the empty text when it is missing or null. */
function textOf(json: JsonObject, key: string): string {
  const value = present(json, key);
  return value === undefined ? '' : jsonText(value);
}

const decimalInteger = /^[+-]?[0-9]+$/;

function parseId(key: string | null, value: JsonValue | undefined): Int64 {
  if (key === null || value === undefined) return 0;
  const text = jsonText(value);
  const trimmed = text.trim();
  if (!decimalInteger.test(trimmed)) {
    throw new FormatException(`Location "${key}" is not an integer: ${JSON.stringify(text)}`);
  }
  // Ids are signed 64-bit, kept exact: a bigint past 2^53.
  const id = normalInt(BigInt(trimmed));
  if (id === null) throw new FormatException(`Location "${key}" is not a 64-bit integer: ${JSON.stringify(text)}`);
  return id;
}

export class Location {
  private constructor(
    readonly id: Int64,
    readonly name: string,
    readonly address: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Location {
    const idKey = present(json, 'locationId') !== undefined ? 'locationId' : present(json, 'id') !== undefined ? 'id' : null;
    const id = parseId(idKey, idKey === null ? undefined : present(json, idKey));

    const nameKey = ['locationAppName', 'locationName', 'name'].find((k) => present(json, k) !== undefined);
    const name = nameKey === undefined ? '' : textOf(json, nameKey);

    const appAddress = textOf(json, 'locationAppAddress');
    const locality = textOf(json, 'locationLocality');
    let address: string;
    if (appAddress !== '') address = locality !== '' ? appAddress + ', ' + locality : appAddress;
    else address = textOf(json, 'address');

    return new Location(id, name, address);
  }
}
