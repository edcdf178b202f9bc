// A strict JSON reader (RFC 8259) for the services' responses. JSON.parse does not fit: it moves
// integer-like member names ("10", "2") ahead of the others, and it rounds integers beyond 2^53
// without a word. Here members keep document order and such integers arrive as bigint.

import { KindedError } from '../../platform/failure.ts';

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;

/** A failure to read text in an expected format; its text is "FormatException: " + the message. */
export class FormatException extends KindedError {
  override name = 'FormatException';
  constructor(message: string) {
    super('format', message);
  }
}

/**
 * A decoded JSON object with its members in document order. A name given twice keeps the
 * position of its first occurrence and the value of its last (what JSON.parse keeps, too).
 */
export class JsonObject {
  private readonly members = new Map<string, JsonValue>();

  constructor(entries: [string, JsonValue][] = []) {
    for (const [key, value] of entries) this.members.set(key, value);
  }

  has(key: string): boolean {
    return this.members.has(key);
  }

  get(key: string): JsonValue | undefined {
    return this.members.get(key);
  }

  keys(): string[] {
    return [...this.members.keys()];
  }

  entries(): [string, JsonValue][] {
    return [...this.members.entries()];
  }

  get size(): number {
    return this.members.size;
  }
}

/** The kind of a decoded value, as the log names it. */
export function jsonTypeName(value: JsonValue): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (value instanceof JsonObject) return 'Map';
  switch (typeof value) {
    case 'string': return 'String';
    case 'boolean': return 'bool';
    case 'bigint': return 'int';
    default: return Number.isInteger(value) ? 'int' : 'double';
  }
}

/**
 * The text form of a value: texts unchanged, numbers in shortest decimal form, and lists and
 * objects as "[a, b]" and "{name: value, …}" with nested texts unquoted.
 */
export function jsonText(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return '[' + value.map(jsonText).join(', ') + ']';
  if (value instanceof JsonObject) {
    return '{' + value.entries().map(([k, v]) => k + ': ' + jsonText(v)).join(', ') + '}';
  }
  return String(value);
}

// Deep enough for any real document; deeper input fails with a message rather than a stack overflow.
const maxDepth = 1000;

export function parseJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipWhitespace();
  const value = reader.value(0);
  reader.skipWhitespace();
  if (reader.pos < text.length) reader.fail('Unexpected character');
  return value;
}

const integerLiteral = /^-?(?:0|[1-9][0-9]*)$/;

class Reader {
  pos = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    if (this.pos >= this.text.length) throw new FormatException(`Unexpected end of input at offset ${this.pos}`);
    const code = this.text.codePointAt(this.pos)!;
    const shown = code >= 0x21 && code <= 0x7e ? `'${String.fromCharCode(code)}'` : 'U+' + code.toString(16).toUpperCase().padStart(4, '0');
    throw new FormatException(`${what} ${shown} at offset ${this.pos}`);
  }

  skipWhitespace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.pos++;
    }
  }

  value(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b: return this.object(depth + 1); // {
      case 0x5b: return this.array(depth + 1); // [
      case 0x22: return this.string(); // "
      case 0x74: return this.literal('true', true);
      case 0x66: return this.literal('false', false);
      case 0x6e: return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail('Unexpected character');
    }
  }

  private enter(depth: number): void {
    if (depth > maxDepth) throw new FormatException(`Nesting deeper than ${maxDepth} levels at offset ${this.pos}`);
    this.pos++;
    this.skipWhitespace();
  }

  private object(depth: number): JsonObject {
    this.enter(depth);
    const entries: [string, JsonValue][] = [];
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return new JsonObject(entries);
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('Expected a member name but found');
      const key = this.string();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail("Expected ':' but found");
      this.pos++;
      this.skipWhitespace();
      entries.push([key, this.value(depth)]);
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x7d) {
        this.pos++;
        return new JsonObject(entries);
      }
      if (c !== 0x2c) this.fail("Expected ',' or '}' but found");
      this.pos++;
      this.skipWhitespace();
    }
  }

  private array(depth: number): JsonValue[] {
    this.enter(depth);
    const items: JsonValue[] = [];
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.value(depth));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x5d) {
        this.pos++;
        return items;
      }
      if (c !== 0x2c) this.fail("Expected ',' or ']' but found");
      this.pos++;
      this.skipWhitespace();
    }
  }

  private literal<T extends JsonValue>(word: string, result: T): T {
    for (let i = 0; i < word.length; i++) {
      if (this.text.charCodeAt(this.pos) !== word.charCodeAt(i)) this.fail('Unexpected character');
      this.pos++;
    }
    return result;
  }

  private digits(): number {
    const start = this.pos;
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c < 0x30 || c > 0x39) break;
      this.pos++;
    }
    return this.pos - start;
  }

  private number(): number | bigint {
    const start = this.pos;
    if (this.text.charCodeAt(this.pos) === 0x2d) this.pos++;
    const first = this.text.charCodeAt(this.pos);
    if (first === 0x30) this.pos++;
    else if (this.digits() === 0) this.fail('Expected a digit but found');
    if (this.text.charCodeAt(this.pos) === 0x2e) {
      this.pos++;
      if (this.digits() === 0) this.fail('Expected a digit but found');
    }
    const e = this.text.charCodeAt(this.pos);
    if (e === 0x65 || e === 0x45) {
      this.pos++;
      const sign = this.text.charCodeAt(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      if (this.digits() === 0) this.fail('Expected a digit but found');
    }
    const literal = this.text.slice(start, this.pos);
    if (integerLiteral.test(literal)) {
      const n = Number(literal);
      // -0 is kept as the number it is; only values past 2^53 need the exact form.
      return Number.isSafeInteger(n) ? n : BigInt(literal);
    }
    return Number(literal);
  }

  private string(): string {
    const t = this.text;
    this.pos++; // opening quote
    let out = '';
    let chunk = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(chunk, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string:');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(chunk, this.pos);
      this.pos++;
      const esc = t.charCodeAt(this.pos);
      switch (esc) {
        case 0x22: out += '"'; break;
        case 0x5c: out += '\\'; break;
        case 0x2f: out += '/'; break;
        case 0x62: out += '\b'; break;
        case 0x66: out += '\f'; break;
        case 0x6e: out += '\n'; break;
        case 0x72: out += '\r'; break;
        case 0x74: out += '\t'; break;
        case 0x75: {
          const hex = t.slice(this.pos + 1, this.pos + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new FormatException(`Invalid \\u escape at offset ${this.pos - 1}`);
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.fail('Invalid escape character');
      }
      this.pos++;
      chunk = this.pos;
    }
  }
}
