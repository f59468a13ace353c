/** A JSON object as decoded: text keys, JSON values. */
export type JsonObject = { readonly [key: string]: unknown };

/** A decoded JSON value that is an object: not null and not an array. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
