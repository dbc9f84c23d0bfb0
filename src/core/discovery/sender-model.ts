/**
 * One sender as a receiver sees it, read from its server information. Built only by `fromJson`,
 * which refuses values of the wrong type: the answer comes from the network, and a record with a
 * number where an address belongs would fail far from here.
 */
export class SenderModel {
  private constructor(
    readonly ip: string | null,
    readonly port: number | null,
    readonly filesCount: number | null,
    readonly host: string | null,
    readonly os: string | null,
    readonly version: string | null,
    readonly avatar: Uint8Array | null,
    readonly type: string,
  ) {}

  /** Fails with a TypeError when a present key holds a value of the wrong type. */
  static fromJson(json: Record<string, unknown>): SenderModel {
    if (json === null || typeof json !== "object" || Array.isArray(json))
      throw new TypeError("server information is not a JSON object");
    const type = json.type ?? "file";
    if (typeof type !== "string") throw new TypeError("server information: type is not a string");
    return new SenderModel(
      optionalString(json, "ip"),
      optionalWhole(json, "port"),
      optionalWhole(json, "files-count"),
      optionalString(json, "host"),
      optionalString(json, "os"),
      optionalString(json, "version"),
      optionalBytes(json, "avatar"),
      type,
    );
  }

  /** A record for tests and for a sender's own share page, from field values. */
  static of(fields: {
    ip: string;
    port?: number;
    filesCount?: number;
    host?: string;
    os?: string;
    version?: string;
    avatar?: Uint8Array;
    type?: string;
  }): SenderModel {
    return new SenderModel(
      fields.ip,
      fields.port ?? 4040,
      fields.filesCount ?? null,
      fields.host ?? null,
      fields.os ?? null,
      fields.version ?? null,
      fields.avatar ?? null,
      fields.type ?? "file",
    );
  }
}

function optionalString(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`server information: ${key} is not a string`);
  return v;
}

function optionalWhole(json: Record<string, unknown>, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new TypeError(`server information: ${key} is not a whole number`);
  return v;
}

function optionalBytes(json: Record<string, unknown>, key: string): Uint8Array | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (
    !Array.isArray(v) ||
    !v.every((b) => typeof b === "number" && Number.isInteger(b) && b >= 0 && b <= 255)
  )
    throw new TypeError(`server information: ${key} is not a list of bytes`);
  return Uint8Array.from(v as number[]);
}
