/** A JSON value as decoded by `JSON.parse`. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A JSON object; insertion order is the key order on the wire. */
export interface JsonObject {
  [key: string]: JsonValue;
}
