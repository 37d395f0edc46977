import { CloudError } from "./cloud";

/** Throws for a path that does not name a document ("collection/doc[/collection/doc…]"). */
export function checkDocumentPath(path: string): void {
  const segments = typeof path === "string" ? path.split("/") : [];
  if (segments.length === 0 || segments.some((s) => s === "") || segments.length % 2 !== 0) {
    throw new CloudError(
      "invalid-argument",
      `Invalid document reference "${path}": a document path has an even number of non-empty segments`,
    );
  }
}
