/** The outcome map of a share attempt or a server start. */
export interface Outcome {
  hasErr: boolean;
  type: string | null;
  errMsg: string | null;
}

export const success = (): Outcome => ({ hasErr: false, type: null, errMsg: null });
export const failure = (type: string, errMsg: string): Outcome => ({ hasErr: true, type, errMsg });

/** A share attempt's outcome as the caller reads it: show `errMsg` when `hasErr`. */
export class ShareError {
  constructor(
    readonly hasErr: boolean,
    readonly errMsg: string | null,
  ) {}

  static fromMap(map: { hasErr?: unknown; errMsg?: unknown }): ShareError {
    return new ShareError(map.hasErr === true, typeof map.errMsg === "string" ? map.errMsg : null);
  }
}
