import { CloudError, type DocumentData, Timestamp } from "./cloud";
import { isPlainMap, prepareWrite } from "./document-values";

/**
 * The production store's limits on what a client may write: maps and arrays nest at most 20
 * deep, a document takes at most 1 MiB, one field value a little less, a field name 1500 bytes.
 * Sizes are counted the way the real store counts them (text as UTF-8 plus one byte, numbers and
 * timestamps 8 bytes, a document 32 bytes plus its name). Both checks walk the data with their
 * own stack, so hostile nesting cannot exhaust the call stack.
 */
export const documentLimits = {
  maxDepth: 20,
  maxDocumentBytes: 1_048_576,
  maxFieldValueBytes: 1_048_487,
  maxFieldNameBytes: 1_500,
} as const;

function tooLarge(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

/**
 * Refuses data with a field more than 20 levels down: a field of the document is at level 1, a
 * field of a map (or an element of an array) one level below its parent.
 */
export function checkWriteDepth(data: unknown): void {
  const pending: { value: unknown; depth: number }[] = [{ value: data, depth: 0 }];
  while (pending.length > 0) {
    const { value, depth } = pending.pop()!;
    const children = Array.isArray(value) ? value : isPlainMap(value) ? Object.values(value) : null;
    if (children === null || children.length === 0) continue;
    if (depth + 1 > documentLimits.maxDepth) {
      throw tooLarge(`Document data nests fields more than ${documentLimits.maxDepth} levels deep`);
    }
    for (const child of children) {
      if (Array.isArray(child) || isPlainMap(child))
        pending.push({ value: child, depth: depth + 1 });
    }
  }
}

function textBytes(text: string): number {
  return new TextEncoder().encode(text).length + 1;
}

/** The stored size of one value, walked without recursion. */
function valueBytes(root: unknown): number {
  let total = 0;
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === "string") total += textBytes(value);
    else if (typeof value === "number" || value instanceof Timestamp) total += 8;
    else if (Array.isArray(value)) for (const item of value) pending.push(item);
    else if (isPlainMap(value)) {
      for (const [key, item] of Object.entries(value)) {
        total += textBytes(key);
        pending.push(item);
      }
    } else total += 1;
  }
  return total;
}

/**
 * Data about to be written, checked and copied (`prepareWrite`) after its depth was checked, so
 * that nothing walks hostile nesting recursively. Clients' writes and the backend's alike come
 * this way; the size of the document it makes is checked where it is stored.
 */
export function prepareLimitedWrite(data: DocumentData, now: Timestamp): DocumentData {
  checkWriteDepth(data);
  return prepareWrite(data, now);
}

/** Refuses a document (as it would be stored after the write) over the store's size limits. */
export function checkDocumentSize(path: string, data: Record<string, unknown>): void {
  let total = 32 + 16;
  for (const segment of path.split("/")) total += textBytes(segment);
  for (const [key, value] of Object.entries(data)) {
    const nameBytes = textBytes(key);
    if (nameBytes - 1 > documentLimits.maxFieldNameBytes) {
      throw tooLarge(`Field name is longer than ${documentLimits.maxFieldNameBytes} bytes`);
    }
    const bytes = valueBytes(value);
    if (bytes > documentLimits.maxFieldValueBytes) {
      throw tooLarge(`The value of field "${key.slice(0, 100)}" is too large`);
    }
    total += nameBytes + bytes;
  }
  if (total > documentLimits.maxDocumentBytes) {
    throw tooLarge(`Document "${path}" would exceed the maximum size of 1 MiB`);
  }
}
