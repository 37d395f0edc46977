/** How many notes the user may keep. */
export const maxNotes = 20;

/** Thrown when the stored notes are not a JSON list of texts. */
class NotesFormatError extends TypeError {}

/** The stored notes; absent means none. */
export function decodeNotes(text: string | null): string[] {
  if (text === null) return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded) || !decoded.every((note) => typeof note === "string")) {
    throw new NotesFormatError("the stored notes are not a list of texts");
  }
  return decoded;
}
