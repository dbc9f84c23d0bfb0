import path from "node:path";
import {
  ADDRESS_CARD_HEADING,
  addressCardLabels,
  REQUEST_DIALOG_TITLE,
  receiverStatusLine,
  requestAddressLine,
  requestDialogText,
  shareNotice,
  WEB_CERTIFICATE_NOTE,
  webCertificateCheckText,
} from "../core/format/share-page.js";
import { platform } from "../core/platform/index.js";
import {
  fingerprintHexPrefix,
  verificationCode,
  verificationCodeText,
} from "../core/protocol/fingerprint.js";
import { TavrinSender } from "../core/sender/tavrin-sender.js";
import { prepareCore } from "../core/startup.js";
import { ReceiverDataController } from "../core/state/controllers.js";
import { registry } from "../core/state/registry.js";
import { setForThisRun, settings } from "../core/store/settings.js";
import { applyInterfaceOption } from "./interface.js";
import { LiveLines } from "./live-lines.js";
import { checkReadablePath } from "./paths.js";
import { Prompter } from "./prompt.js";
import { qrText } from "./qr.js";
import { CliError, EXIT_USAGE, printableLine, Term } from "./term.js";
import { applyTestMode } from "./test-mode.js";

export interface SendOptions {
  paths: string[];
  text?: string;
  https?: boolean;
  yes?: boolean;
  interface?: string;
}

export const NEEDS_YES =
  "no terminal to answer access requests on; pass --yes to accept every request (trusted networks only)";
export const YES_WARNING = "Accepting every access request (--yes): for trusted networks only.";

/** What a share serves, worked out from the command line before anything starts. */
type Plan =
  { kind: "text"; text: string } | { kind: "folder"; folder: string } | { kind: "files"; files: string[] };

async function plan(opts: SendOptions): Promise<Plan> {
  if (opts.text !== undefined) {
    if (opts.paths.length > 0) throw new CliError("give either paths or --text, not both", EXIT_USAGE);
    if (opts.text === "") throw new CliError("the text to send is empty", EXIT_USAGE);
    return { kind: "text", text: opts.text };
  }
  if (opts.paths.length === 0)
    throw new CliError("nothing to send: give files, one folder, or --text", EXIT_USAGE);
  const abs = opts.paths.map((p) => path.resolve(p));
  const kinds = [];
  for (const p of abs) kinds.push(await checkReadablePath(p, { allowFolder: true }));
  if (kinds.some(Boolean)) {
    if (abs.length > 1)
      throw new CliError("a folder is shared on its own: give one folder, or only files", EXIT_USAGE);
    return { kind: "folder", folder: abs[0] };
  }
  return { kind: "files", files: abs };
}

/** The terminal's address card: the labels padded to one width, so the values start in one column. */
export function addressCardLines(values: {
  ip: string;
  /** Shown only when the share is held to one interface. */
  networkInterface?: string;
  user: string;
  os: string;
  version: string;
}): { label: string; value: string }[] {
  const rows: [string, string][] = [
    [addressCardLabels.ip, values.ip],
    ...(values.networkInterface
      ? [[addressCardLabels.networkInterface, values.networkInterface] as [string, string]]
      : []),
    [addressCardLabels.user, values.user],
    [addressCardLabels.os, values.os],
    [addressCardLabels.version, values.version],
  ];
  const width = Math.max(...rows.map(([l]) => l.trim().length)) + 2;
  return rows.map(([l, v]) => ({ label: `  ${l.trim().padEnd(width)}`, value: v }));
}

/** A start failure, already in readable words (a busy port names its holder where the system tells). */
function startError(errMsg: string | null): CliError {
  return new CliError(errMsg ?? "the share could not start");
}

/**
 * `tavrin send`: starts a share through the same share sources as the window, shows how to reach
 * it, asks about each access request, and shows each receiver's progress until Ctrl-C or SIGTERM.
 */
export async function sendCommand(opts: SendOptions): Promise<number> {
  const out = new Term(process.stdout);
  const stdinIsTTY = process.stdin.isTTY === true;
  // What to send is checked first: with nothing to send, --yes would not help.
  const what = await plan(opts);
  if (!stdinIsTTY && !opts.yes) throw new CliError(NEEDS_YES, EXIT_USAGE);

  prepareCore();
  applyTestMode();
  applyInterfaceOption(opts.interface);
  // This share only: the stored setting stays as the user left it.
  if (opts.https) setForThisRun("enableHttps", true);

  // The terminal is the picker: it hands over what the command line named.
  const pickers = {
    pickDocuments: async () =>
      what.kind === "files" ? what.files.map((f) => platform.documents.addressOf(f)) : null,
    pickDirectory: async () =>
      what.kind === "folder" ? platform.documents.lookup(platform.documents.addressOf(what.folder)) : null,
  };
  if (what.kind === "text") TavrinSender.sharedText = what.text;
  const outcome = await TavrinSender.share(
    { isRawText: what.kind === "text", isFolder: what.kind === "folder" },
    pickers,
  );
  if (outcome.hasErr) throw startError(outcome.errMsg);

  const info = TavrinSender.serverInf;
  const url = TavrinSender.tavrinURL ?? "";
  const isRawText = what.kind === "text";
  out.raw(qrText(url));
  // One unbroken line, however wide: an address cut in two can't be copied (the HTTPS one is ~90 columns).
  out.raw(out.style("bold", url));
  const fingerprint = TavrinSender.certificateFingerprint;
  if (fingerprint) out.line(out.style("bold", verificationCodeText(verificationCode(fingerprint))));
  out.line(`Receive in a browser: ${TavrinSender.webURL ?? ""}`);
  if (fingerprint) {
    out.line(WEB_CERTIFICATE_NOTE);
    out.line(webCertificateCheckText(fingerprintHexPrefix(fingerprint)));
  }
  out.line();
  out.line(ADDRESS_CARD_HEADING.trim());
  for (const line of addressCardLines({
    ip: info?.ip ?? "",
    networkInterface: TavrinSender.boundInterface,
    user: settings.username(),
    os: info?.os ?? "",
    version: info?.version ?? "",
  }))
    out.line(out.style("bold", line.label) + printableLine(line.value));
  out.line();
  for (const l of shareNotice({
    enableHttps: settings.enableHttps(),
    isRawText,
    hasMultipleFiles: TavrinSender.hasMultipleFiles(),
  }))
    out.line(out.style("bold", l));
  if (opts.yes) out.line(out.style("yellow", YES_WARNING));
  out.line("Press Ctrl-C to end the share.");
  out.line();

  const lines = new LiveLines(out);
  const prompter = stdinIsTTY && !opts.yes ? new Prompter(process.stdin, process.stdout) : undefined;

  TavrinSender.setAccessDecider(async (req, withdrawn) => {
    const who = printableLine(`${req.receiverName} (${req.os})`);
    if (!prompter) {
      lines.log(`Accepted ${who} from ${req.remoteAddress}`);
      return true;
    }
    return prompter.serial(async () => {
      // A receiver that gave up while waiting in line is not asked about.
      if (withdrawn.aborted) return false;
      lines.pause();
      out.line();
      out.line(out.style("bold", REQUEST_DIALOG_TITLE));
      out.line(printableLine(requestDialogText(req.receiverName, req.os)));
      out.line(requestAddressLine(req.remoteAddress));
      const accepted = await prompter.confirm("Accept?", withdrawn);
      if (withdrawn.aborted) out.line(`The request of ${who} was withdrawn.`);
      else out.line(accepted ? `Accepted ${who}` : `Denied ${who}`);
      lines.resume();
      return accepted && !withdrawn.aborted;
    });
  });

  const receivers = registry.find(ReceiverDataController);
  let headed = false;
  const draw = () => {
    for (const [id, rec] of receivers.receiverMap.value) {
      if (!headed) {
        lines.log(out.style("bold", "Sharing status"));
        headed = true;
      }
      const text = printableLine(`Receiver name : ${rec.hostName}  ${receiverStatusLine(rec, isRawText)}`);
      lines.set(id, { before: text });
    }
  };
  const unwatch = receivers.onChange(draw);

  const signal = await new Promise<NodeJS.Signals>((resolve) => {
    process.once("SIGINT", () => resolve("SIGINT"));
    process.once("SIGTERM", () => resolve("SIGTERM"));
  });
  // A second signal while closing ends at once.
  const force = () => process.exit(130);
  process.once("SIGINT", force);
  process.once("SIGTERM", force);

  unwatch();
  prompter?.close();
  lines.stop();
  TavrinSender.setAccessDecider(async () => false);
  const message = await TavrinSender.closeServer();
  receivers.receiverMap.clear();
  if (message) throw new CliError(message);
  out.line();
  out.line(`Share closed (${signal}).`);
  return 0;
}
