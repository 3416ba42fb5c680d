/** Writes a whole record as the JSON text that travels in a route's query parameter. */
export function writeRecordParam(record: object): string {
  return JSON.stringify(record);
}

/**
 * Reads a record back from its query parameter. Text that is missing, empty, not JSON, or
 * JSON of another shape than an object gives undefined, which the screens treat as a
 * missing parameter.
 */
export function readRecordParam<T extends object>(text: unknown): T | undefined {
  if (typeof text !== 'string' || text.length === 0) {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return undefined;
  }
  return parsed as T;
}
