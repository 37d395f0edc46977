/** Diagnostic output: plain text lines, never shown to the user. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

export function log(line: string): void {
  sink(line);
}

/** Replaces where lines go; returns a function that puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function resetLogSink(): void {
  sink = consoleSink;
}

/** Collects every line written from now on (tests assert on them). */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}

/** An error's name and message, for lines where the message carries no secret. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The type of a thrown value, for lines that must not carry its message (it may quote a key or
 * token). Error classes here set `name`, which survives minification where constructor names do
 * not.
 */
export function typeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null || error === undefined) return "Null";
  return typeof error;
}
