/*
 * Posts a function's name and data once the session is ready, then wraps the answer's `result`.
 */
import type { CloudFunctions } from "../cloud";
import { cloudPaths } from "../cloud-wire";
import type { CloudHttp } from "./cloud-http";
import type { SessionToken } from "./local-auth";

/** Callable functions over the local cloud server, under the client's session. */
export class LocalFunctions implements CloudFunctions {
  constructor(
    private readonly _http: CloudHttp,
    private readonly _auth: SessionToken,
  ) {}

  async call<T = unknown>(name: string, data?: unknown): Promise<{ data: T }> {
    await this._auth.ready;
    // An undefined `data` is left out of the body, while null is sent as null.
    const answer = await this._http.post(
      cloudPaths.call,
      { name, ...(data === undefined ? {} : { data }) },
      this._auth.idToken,
      "unavailable",
    );
    // The cast checks nothing: `T` is the caller's claim.
    return { data: answer.result as T };
  }
}
