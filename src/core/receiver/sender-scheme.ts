import { readSetting, writeSetting } from "../store/settings.js";

/**
 * The scheme a receiver speaks to the sender it talks to, kept in the setting `protocol_from_sender`.
 * A search, an address and the receive operations set it; every request of the exchange reads it.
 * This module is the only one that touches the setting.
 */
export type SenderScheme = "http" | "https";

export const senderScheme = (): SenderScheme => readSetting("protocolFromSender");

export function rememberSenderScheme(scheme: string): void {
  writeSetting("protocolFromSender", scheme === "https" ? "https" : "http");
}
