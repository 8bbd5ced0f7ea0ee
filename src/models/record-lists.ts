import { type JsonObject, type JsonValue, isJsonObject } from '../base/json';

/** A list member: must be a list or absent/null; only object elements are used, in order. */
export function objectList<T>(
  value: JsonValue | undefined,
  name: string,
  build: (json: JsonObject) => T,
): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${name}" is not a list`);
  const out: T[] = [];
  for (const element of value) if (isJsonObject(element)) out.push(build(element));
  return out;
}
