// JSON that keeps each number's text, so that 12 and 12.0 stay apart.
import { LosslessNumber, parse, stringify } from 'lossless-json';

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export { LosslessNumber };

/**
 * Parses JSON text, keeping numbers as their lexemes. Throws on invalid JSON. A repeated member is valid JSON
 * and keeps its last value, as JSON.parse does (the library would refuse the whole text).
 */
export function parseJson(text: string): JsonValue {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** Compact JSON text; LosslessNumbers are written with their original lexeme. Member order is kept. */
export function toJsonText(value: unknown): string {
  return stringify(value) ?? 'null';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof LosslessNumber)
  );
}

export function isJsonNumber(value: JsonValue | undefined): value is LosslessNumber {
  return value instanceof LosslessNumber;
}

/**
 * Decimal text of a JSON number: an integer as written (exact, however long); a real number as the
 * shortest text of its value that keeps a decimal part (12.0 stays 12.0, 12.50 gives 12.5, 1e3 gives 1000.0).
 */
export function numberText(value: LosslessNumber): string {
  const lexeme = value.toString();
  if (!/[.eE]/.test(lexeme)) return lexeme === '-0' ? '0' : lexeme;
  const n = Number(lexeme);
  const text = Object.is(n, -0) ? '-0' : String(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * Text form of a value: a text unchanged, a number its decimal text (12 gives 12, 12.0 stays 12.0),
 * true and false their names. Lists and objects give their JSON text.
 */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof LosslessNumber) return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return 'null';
  return toJsonText(value);
}

/** Text form of a record member; absent or null gives the fallback. */
export function member(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/** Integer from text form: a plain decimal integer (optional sign), else the fallback. */
export function integerFromTextForm(value: JsonValue | undefined, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const text = textForm(value);
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : fallback;
}
