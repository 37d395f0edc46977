/*
 * Gives out references by path whose reads and writes go out as requests, while listening is
 * passed to the event stream. `get` and `set` both wait for `_auth.ready` and only then read
 * `idToken`, so a request carries the session as it stands once ready.
 */
import { type CloudFirestore, type DocumentReference, ServerTimestamp, Timestamp } from "../cloud";
import { cloudPaths, decodeWireData, encodeWireData } from "../cloud-wire";
import { checkDocumentPath } from "../document-path";
import { prepareWrite } from "../document-values";
import type { CloudHttp } from "./cloud-http";
import type { CloudEvents } from "./event-stream";
import type { SessionToken } from "./local-auth";
import { snapshotOf } from "./server-values";

/**
 * Documents over the local cloud server: reads and writes as requests, listeners on the event
 * stream.
 */
export class LocalFirestore implements CloudFirestore {
  constructor(
    private readonly _http: CloudHttp,
    private readonly _events: Pick<CloudEvents, "watch">,
    private readonly _auth: SessionToken,
  ) {}

  doc(path: string): DocumentReference {
    checkDocumentPath(path);
    const id = path.slice(path.lastIndexOf("/") + 1);
    return {
      id,
      path,
      get: async () => {
        await this._auth.ready;
        const answer = await this._http.post(
          cloudPaths.getDocument,
          { path },
          this._auth.idToken,
          "unavailable",
        );
        // Anything but the boolean true counts as a missing document, and its data is then not
        // decoded.
        const exists = answer.exists === true;
        return snapshotOf(path, exists, exists ? decodeWireData(answer.data) : undefined);
      },
      onSnapshot: (next, error) => this._events.watch(path, next, error),
      set: async (data, options = {}) => {
        // Refused here with the store's own messages, before anything travels.
        prepareWrite(data, Timestamp.fromMillis(0));
        // The prepared value is dropped, and the time 0 with it: the call above matters only for
        // what it throws, and `data` itself is encoded and sent below.
        await this._auth.ready;
        await this._http.post(
          cloudPaths.setDocument,
          { path, data: encodeWireData(data), merge: options.merge ?? false },
          this._auth.idToken,
          "unavailable",
        );
      },
    };
  }

  serverTimestamp(): ServerTimestamp {
    return ServerTimestamp.instance;
  }
}
