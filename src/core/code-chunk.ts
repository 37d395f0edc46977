/**
 * Code the build puts in a chunk of its own, fetched once when first asked for; a failed fetch
 * is tried again by the next call (a device that was offline may be online by then).
 */
export class CodeChunk<M> {
  private _module: M | null = null;
  private _loading: Promise<M> | null = null;

  /** `what` names the code in the error of a read before it arrived. */
  constructor(
    private readonly _what: string,
    private readonly _load: () => Promise<M>,
  ) {}

  load(): Promise<M> {
    if (!this._loading) {
      const attempt = this._load().then(
        (module) => {
          this._module = module;
          return module;
        },
        (error: unknown) => {
          if (this._loading === attempt) this._loading = null;
          throw error;
        },
      );
      this._loading = attempt;
    }
    return this._loading;
  }

  /** The loaded code, or null before it arrived. */
  get loaded(): M | null {
    return this._module;
  }

  /** The loaded code; throws when it was asked for before it arrived. */
  get module(): M {
    if (!this._module) throw new Error(`${this._what} was asked for before its code loaded`);
    return this._module;
  }
}
