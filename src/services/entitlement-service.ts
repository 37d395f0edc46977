import { AppConstants } from "../config/app-constants";
import { Stream } from "../core/stream";
import { Entitlement } from "../models/entitlement";
import { type CloudFirestore, getCloud } from "../platform/cloud/cloud";

/** The live listener on a user's entitlement document. */
export class EntitlementService {
  private _firestore: CloudFirestore | null = null;
  private _stream: Stream<Entitlement> | null = null;

  /** The default document store, taken at first use so the service can exist before the cloud is set. */
  private get _db(): CloudFirestore {
    this._firestore ??= getCloud().firestore;
    return this._firestore;
  }

  /**
   * Each document snapshot as a record: `Entitlement.missingDocument` when the document has no
   * data. A field of the wrong type arrives as an error event, as does a listener error. Every
   * subscriber gets its own document listener, stopped when it cancels.
   */
  listen(uid: string): Stream<Entitlement> {
    const doc = this._db.doc(AppConstants.entitlementPath(uid));
    const stream = new Stream<Entitlement>((listener) =>
      doc.onSnapshot(
        (snapshot) => {
          let record: Entitlement;
          try {
            record =
              snapshot.exists && snapshot.data() != null
                ? Entitlement.fromFirestore(snapshot)
                : Entitlement.missingDocument;
          } catch (error) {
            listener.onError?.(error);
            return;
          }
          listener.onData(record);
        },
        (error) => listener.onError?.(error),
      ),
    );
    this._stream = stream;
    return stream;
  }

  /** The last stream built, until `dispose`. */
  get stream(): Stream<Entitlement> | null {
    return this._stream;
  }

  /** Drops the stream it keeps; subscriptions end when their holders cancel them. */
  dispose(): void {
    this._stream = null;
  }
}
