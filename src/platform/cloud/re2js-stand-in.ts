/**
 * Takes the place of `re2js` in the app's bundle. Firestore's SDK imports that regular-expression
 * engine only to evaluate query pipelines on the device (regex and LIKE filters); the app reads,
 * listens to and writes single documents and never builds a pipeline, so the 150 KB engine would
 * be dead weight. Should a pipeline ever evaluate a pattern, it fails loudly here instead.
 */
export class RE2JS {
  static compile(pattern: string): never {
    throw new Error(`Pattern matching is not part of this app's Firestore build: ${pattern}`);
  }
}
