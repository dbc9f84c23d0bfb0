import type { SenderModel } from "../discovery/sender-model.js";
import { Headers, Paths, PORT } from "../protocol/wire.js";
import { listClient } from "./clients.js";
import { checkListLength, namesFromPaths } from "./names.js";
import { senderScheme } from "./sender-scheme.js";

/**
 * The display names of a share's items, in the sender's order, through the second client.
 * Fails on a connection error, a refused certificate, or an answer that is not the list object
 * (a bad token is answered with plain text).
 */
export async function getFileNames(sender: SenderModel, token: string): Promise<string[]> {
  if (sender.ip === null) throw new TypeError("the sender has no address");
  listClient.setCertificateException(sender.ip);
  const answer = await listClient.requestText(
    `${senderScheme()}://${sender.ip}:${sender.port ?? PORT}${Paths.getPaths}`,
    { headers: { [Headers.authorization]: token } },
  );
  const json: unknown = JSON.parse(answer.text);
  if (json === null || typeof json !== "object" || Array.isArray(json))
    throw new TypeError("the list answer is not a JSON object");
  const { paths, isApk } = json as { paths?: unknown; isApk?: unknown };
  if (!Array.isArray(paths)) throw new TypeError("the list answer has no list of paths");
  checkListLength(paths.length, sender.filesCount);
  if (!paths.every((p) => typeof p === "string")) throw new TypeError("the list answer has no list of paths");
  return namesFromPaths(paths, isApk === true, sender.os);
}
