import type http from "node:http";
import type https from "node:https";
import type { DeviceService } from "../discovery/device-service.js";
import type { StartOptions } from "./request-handler.js";

/** The running share as anyone outside the sender may see it: read only. */
export interface ShareStateView {
  /** The server of the running (or last) share; undefined before the first start. */
  readonly server: http.Server | https.Server | undefined;
  /** The running share's secret code. */
  readonly secretCode: number | undefined;
  /** The served documents, in order. */
  readonly fileList: readonly string[];
  /** The names receivers read for them (empty: the documents' own names). */
  readonly decodedFileNames: readonly string[];
  readonly options: Readonly<StartOptions>;
  /** The real path of the shared folder in a folder share. */
  readonly folderRoot: string | undefined;
  /** The server information as sent, encoded once per start. */
  readonly serverInfJson: string;
  /** Receiver addresses with an access decision pending now. */
  pendingAccess(): string[];
}

const noOptions = (): StartOptions => ({
  isApk: false,
  isExternalIntent: false,
  isFolder: false,
  isRawText: false,
});

/** The sender's share state in one place; only the sender writes it. */
export class ShareState implements ShareStateView {
  server: http.Server | https.Server | undefined;
  secretCode: number | undefined;
  fileList: string[] = [];
  decodedFileNames: string[] = [];
  options: StartOptions = noOptions();
  folderRoot: string | undefined;
  serverInfJson = "";
  deviceService: DeviceService | undefined;

  constructor(readonly pendingAccess: () => string[]) {}

  /** Back to no share at all (tests): the server is forgotten, not closed. */
  reset(): void {
    this.server = undefined;
    this.secretCode = undefined;
    this.fileList = [];
    this.decodedFileNames = [];
    this.options = noOptions();
    this.folderRoot = undefined;
    this.serverInfJson = "";
    this.deviceService = undefined;
  }
}
