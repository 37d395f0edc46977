/**
 * The kind of an error without its message. For failures to read the user's own stored texts:
 * the JSON reader quotes the text it could not read in its message, and notes are nobody's logs.
 */
export function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
