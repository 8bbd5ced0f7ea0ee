// JSON that keeps each number's text, so that 12 and 12.0 stay apart.
import { LosslessNumber, parse, stringify } from 'lossless-json';

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export { LosslessNumber };

/** Parses JSON text, keeping numbers as their lexemes. Throws on invalid JSON. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** Compact JSON text; LosslessNumbers are written with their original lexeme. Member order is kept. */
export function toJsonText(value: unknown): string {
  return stringify(value) ?? 'null';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof LosslessNumber);
}

export function isJsonNumber(value: JsonValue | undefined): value is LosslessNumber {
  return value instanceof LosslessNumber;
}

/**
 * Text form of a value: a text unchanged, a number its decimal text as written (12.0 stays 12.0),
 * true and false their names. Lists and objects give their JSON text.
 */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof LosslessNumber) return value.toString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return 'null';
  return toJsonText(value);
}

/** Integer from text form: a plain decimal integer (optional sign), else the fallback. */
export function integerFromTextForm(value: JsonValue | undefined, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const text = textForm(value);
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : fallback;
}
