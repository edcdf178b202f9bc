// JSON whose integers survive exactly: JSON.parse rounds anything past 2^53, so a 64-bit id in a
// stored file would come back as another number. Long integer literals are read as bigint, and
// a bigint is written back as its digits.

import { normalInt, reviveInt64 } from '../int64.ts';

/** Integer literals this long may be past 2^53; shorter ones never are. */
const longInteger = 16;

/** JSON.parse, except that an integer past ±(2^53 − 1) becomes a bigint (null past 64 bits stays a number). */
export function parseExact(text: string): unknown {
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      // Skip the string, escapes included.
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
      continue;
    }
    if (c !== '-' && (c < '0' || c > '9')) continue;
    let j = i + 1;
    while (j < text.length && text[j] >= '0' && text[j] <= '9') j++;
    const literal = text.slice(i, j);
    const next = text[j];
    const isInteger = next !== '.' && next !== 'e' && next !== 'E';
    // Only an integer that a number cannot hold exactly, and a bigint can, is kept as digits.
    if (isInteger && literal.replace('-', '').length >= longInteger && typeof normalInt(BigInt(literal)) === 'bigint') {
      out += text.slice(last, i) + `{"$int64":"${literal}"}`;
      last = j;
    }
    i = j - 1;
    // The rest of a fraction or exponent is skipped by the loop: it holds no quote.
  }
  return reviveInt64(JSON.parse(out + text.slice(last)));
}

/** JSON.stringify with two-space indent, a bigint written as its digits. */
export function stringifyExact(value: unknown): string {
  const marker = '\u0000int64:';
  const text = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? marker + v.toString() : v), 2);
  return text.replace(/"\\u0000int64:(-?\d+)"/g, '$1');
}
