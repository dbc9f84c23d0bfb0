import path from "node:path";
import { searchAddresses } from "../core/discovery/search.js";
import type { SenderModel } from "../core/discovery/sender-model.js";
import { FileUtils } from "../core/files/file-utils.js";
import {
  ACCESS_DENIED,
  getErrorString,
  NO_ADDRESS,
  senderContentText,
  statusText,
  timeTakenText,
  VERIFIED,
} from "../core/format/receive-page.js";
import { formatTime } from "../core/format/time.js";
import { CERTIFICATE_MISMATCH, checkSenderText } from "../core/protocol/fingerprint.js";
import { MAX_ITEMS_IN_FLIGHT } from "../core/receiver/in-flight.js";
import {
  type AccessAnswer,
  type AccessGrant,
  askForAccess,
  findSenders,
  isAddressMismatch,
  probeSender,
  receiveShare,
  resetProgress,
  senderScheme,
  senderVerificationCode,
  startTransfer,
} from "../core/receiver/receive-ops.js";
import { TavrinReceiver } from "../core/receiver/tavrin-receiver.js";
import { chosenInterfaceProblem } from "../core/sender/ip.js";
import { prepareCore } from "../core/startup.js";
import { PercentageController, RawTextController } from "../core/state/controllers.js";
import { registry } from "../core/state/registry.js";
import { checkWritableFolder } from "./config.js";
import { firstFailureLine } from "./doctor.js";
import { applyInterfaceOption } from "./interface.js";
import { type LiveLine, LiveLines } from "./live-lines.js";
import { Prompter } from "./prompt.js";
import { overrideBaseFolder } from "./save-folder.js";
import { parseSenderAddress } from "./sender-address.js";
import { CliError, clip, EXIT_USAGE, printableLine, printableText, Term } from "./term.js";
import { applyTestMode } from "./test-mode.js";

export interface ReceiveOptions {
  from?: string;
  to?: string;
  first?: boolean;
  interface?: string;
  /** Only these items, numbered from 1 as listed (what the resume line names). */
  items?: string;
}

/** The terminal's own wording; the window keeps the receive page's texts. */
export const NO_SENDER_FOUND = "No sender found.";
export const WAITING_TEXT = "Waiting for the sender to approve…";

export const NEEDS_CHOICE =
  "no terminal to pick a sender on; pass --first to take the first sender found, or --from ADDRESS";
const EXIT_INTERRUPTED = 130;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Asks the sender at ADDRESS for its server information, trying the other scheme when the stored one fails. */
async function askAddress(address: string): Promise<SenderModel> {
  const target = parseSenderAddress(address);
  try {
    return await probeSender(target.host, String(target.port), {
      scheme: target.scheme,
      fingerprint: target.fingerprint,
    });
  } catch (err) {
    // Another device at the pinned address: the exchange ends there.
    if (isAddressMismatch(err)) throw new CliError(CERTIFICATE_MISMATCH);
    throw new CliError(`no sender answers at ${target.host}:${target.port} (${messageOf(err)})`);
  }
}

/** The receive page's card for one sender, as one line. */
const senderLine = (s: SenderModel): string =>
  printableLine(
    `${s.host ?? "?"}  ${s.ip ?? "?"} ◉  ${s.os ?? "?"}  ${senderContentText(s.type, s.filesCount)}`,
  );

async function pickSender(senders: SenderModel[], ui: Term, opts: ReceiveOptions): Promise<SenderModel> {
  // --first and --from choose for the user: the sender is named, nothing is asked.
  if (opts.first || (senders.length === 1 && opts.from)) {
    ui.line(clip(`Sender: ${senderLine(senders[0])}`, ui.width));
    return senders[0];
  }
  ui.line("Please select the 'sender' from the list");
  for (const [i, s] of senders.entries())
    ui.line(clip(`${String(i + 1).padStart(3)}. ${senderLine(s)}`, ui.width));
  const prompter = new Prompter(process.stdin, process.stderr);
  for (;;) {
    const answer = await prompter.ask(`Sender number [1-${senders.length}]: `);
    if (answer === null) throw new CliError("no sender chosen", EXIT_USAGE);
    const n = Number(answer || "1");
    if (Number.isInteger(n) && n >= 1 && n <= senders.length) return senders[n - 1];
    ui.line(`Type a number from 1 to ${senders.length}.`);
  }
}

/** Everything the user reads goes to standard error; standard output carries only a received text. */
export async function receiveCommand(opts: ReceiveOptions): Promise<number> {
  const ui = new Term(process.stderr);
  if (process.stdin.isTTY !== true && !opts.first && !opts.from) throw new CliError(NEEDS_CHOICE, EXIT_USAGE);
  if (opts.items !== undefined) parseItemList(opts.items);
  prepareCore();
  applyTestMode();
  applyInterfaceOption(opts.interface);
  if (opts.to !== undefined) {
    const base = path.resolve(opts.to);
    checkWritableFolder(base);
    overrideBaseFolder(base);
  }

  let senders: SenderModel[];
  if (opts.from) senders = [await askAddress(opts.from)];
  else {
    const problem = chosenInterfaceProblem();
    if (problem !== null) throw new CliError(problem);
    if ((await searchAddresses()).length === 0) throw new CliError(NO_ADDRESS);
    ui.line("Searching for senders…");
    try {
      senders = await findSenders();
    } catch {
      senders = [];
    }
    if (senders.length === 0) {
      const why = await firstFailureLine();
      // Plainly first, then the longer advice.
      const advice = why === null ? getErrorString() : `${getErrorString()}\n${why}`;
      throw new CliError(`${NO_SENDER_FOUND}\n${advice}`);
    }
  }
  const sender = await pickSender(senders, ui, opts);

  // Found without the QR code's fingerprint: the two people compare the code before access is given.
  const check = senderVerificationCode(sender);
  if (check) ui.line(ui.style("bold", checkSenderText(check)));
  ui.line(ui.style("bold", WAITING_TEXT));
  // A text is printed, not saved: where files would go is not worth a line then.
  if (sender.type !== "raw_text")
    ui.line(`(Files will be saved at Directory: '${await FileUtils.getSaveDirectory()}')`);
  let answer: AccessAnswer;
  try {
    answer = await askForAccess(sender);
  } catch (err) {
    if (isAddressMismatch(err)) throw new CliError(CERTIFICATE_MISMATCH);
    throw new CliError(`could not ask ${sender.host ?? sender.ip} for access (${messageOf(err)})`);
  }
  if (!answer.accepted) throw new CliError(ACCESS_DENIED);
  if (answer.type === "raw_text") return receiveText(sender, answer, ui);
  return receiveItems(sender, answer, ui, opts);
}

async function receiveText(sender: SenderModel, grant: AccessGrant, ui: Term): Promise<number> {
  try {
    await receiveShare(sender, grant);
  } catch (err) {
    throw new CliError(`could not fetch the text (${messageOf(err)})`);
  }
  const text = registry.find(RawTextController).rawText.value;
  ui.line(ui.style("bold", "Your text is here"));
  // Into a file or pipe the text goes byte for byte; on a terminal its control characters are not obeyed.
  if (process.stdout.isTTY) process.stdout.write(printableText(text) + (text.endsWith("\n") ? "" : "\n"));
  else process.stdout.write(text);
  return 0;
}

/** Item lines are redrawn at most this often; the controller changes at every chunk. */
const REDRAW_MS = 100;
/** Up to this many items a terminal shows a line each; beyond, a summary and the items under way. */
const ITEM_LINES_MAX = 12;
/** Off a terminal: lines are written at most once a tick, a few at a time, the rest as a summary. */
const PLAIN_TICK_MS = 1000;
const PLAIN_LINES_PER_TICK = 3;
const PLAIN_LINES_AT_END = 10;

/** "2,5" → the 0-based indexes 1 and 4; refused when not a list of item numbers. */
export function parseItemList(text: string): Set<number> {
  const out = new Set<number>();
  for (const piece of text.split(",")) {
    const n = Number(piece.trim());
    if (!Number.isSafeInteger(n) || n < 1 || piece.trim() === "")
      throw new CliError(`--items takes item numbers from 1, separated by commas: ${text}`, EXIT_USAGE);
    out.add(n - 1);
  }
  return out;
}

/** Single quotes for a shell, so the line can be pasted as it is. */
const shellQuote = (s: string): string => (/^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replace(/'/g, "'\\''")}'`);

/** The command that fetches again what did not arrive; each item resumes from its bytes on disk. */
export function resumeCommand(sender: SenderModel, scheme: string, failed: number[], to?: string): string {
  const parts = ["tavrin", "receive", "--from", `${scheme}://${sender.ip}:${sender.port ?? 4040}`];
  parts.push("--items", failed.map((i) => i + 1).join(","));
  if (to !== undefined) parts.push("--to", shellQuote(path.resolve(to)));
  return parts.join(" ");
}

async function receiveItems(
  sender: SenderModel,
  access: AccessGrant,
  ui: Term,
  opts: ReceiveOptions = {},
): Promise<number> {
  const only = opts.items !== undefined ? parseItemList(opts.items) : undefined;
  let names: string[];
  try {
    names = await FileUtils.getFileNames(sender, access.token);
  } catch (err) {
    throw new CliError(`Something went wrong (${messageOf(err)})`);
  }
  const pc = registry.find(PercentageController);
  resetProgress(sender.filesCount ?? names.length);
  // Items left out are skipped by the loop, as items cancelled before it reaches them are.
  if (only) for (let i = 0; i < pc.isCancelled.length; i++) if (!only.has(i)) pc.isCancelled[i].value = true;
  const wanted = (i: number) => only === undefined || only.has(i);
  ui.line(ui.style("bold", access.type === "folder" ? "Receiving folder" : "Receiving"));

  const lines = new LiveLines(ui);
  const nameWidth = 22;
  const statusOf = (i: number) => {
    const status = pc.fileStatus[i]?.value ?? "waiting";
    const pct = pc.percentage[i]?.value ?? 0;
    const detail = { retryAttempt: pc.retryAttempt[i]?.value, error: pc.itemError[i]?.value };
    const verified = status === "downloaded" && pc.isVerified[i]?.value === true ? `  ${VERIFIED}` : "";
    return { status, pct, shown: (statusText(status, pct, detail) ?? "") + verified };
  };
  const itemLine = (i: number): LiveLine => {
    const { status, pct, shown } = statusOf(i);
    const extra =
      status === "downloading" ? `  ${pc.speed.value.toFixed(2)} mbps  ${pc.estimatedTime.value}` : "";
    return {
      before: clip(printableLine(names[i]), nameWidth).padEnd(nameWidth),
      progress: pct / 100,
      after: `${shown}${extra}`,
    };
  };
  const asked = names.map((_, i) => i).filter(wanted);
  const summary = () => {
    let done = 0;
    let cancelled = 0;
    for (const i of asked) {
      const status = pc.fileStatus[i]?.value;
      if (status === "downloaded") done++;
      else if (status === "cancelled") cancelled++;
    }
    return {
      done,
      cancelled,
      text: `${done} of ${asked.length} items received${cancelled ? `, ${cancelled} cancelled` : ""}`,
    };
  };
  // A terminal shows a line per item for a few items; for more, one summary bar and the items under way.
  const perItem = asked.length <= ITEM_LINES_MAX;
  const drawTerminal = () => {
    if (perItem) {
      for (const i of asked) lines.set(String(i), itemLine(i));
      return;
    }
    const { done, text } = summary();
    lines.set("all", {
      before: "Items".padEnd(nameWidth),
      progress: done / Math.max(1, asked.length),
      after: text,
    });
    let slot = 0;
    for (const i of asked) {
      if (slot >= MAX_ITEMS_IN_FLIGHT) break;
      if (pc.fileStatus[i]?.value === "downloading") lines.set(`slot ${slot++}`, itemLine(i));
    }
    for (; slot < MAX_ITEMS_IN_FLIGHT; slot++) lines.set(`slot ${slot}`, { before: "" });
  };
  // Off a terminal (a log, a pipe) only what ended is written, and at most a few lines a second:
  // when more ended since the last tick, one summary line stands for them.
  const ended = new Set<number>();
  const drawPlain = (isLast: boolean) => {
    const fresh: number[] = [];
    for (const i of asked) {
      const { status } = statusOf(i);
      if ((status === "downloaded" || status === "cancelled") && !ended.has(i)) {
        ended.add(i);
        fresh.push(i);
      } else if (status !== "downloaded" && status !== "cancelled") ended.delete(i);
    }
    const many = fresh.length > (isLast ? PLAIN_LINES_AT_END : PLAIN_LINES_PER_TICK);
    if (!many) for (const i of fresh) ui.line(`${printableLine(names[i])}: ${statusOf(i).shown}`);
    // A log of a transfer of several items ends with its count, however the last ones came.
    if (many || (isLast && asked.length > 1)) ui.line(summary().text);
  };
  const draw = (isLast = false) => (ui.isTTY ? drawTerminal() : drawPlain(isLast));
  let timer: NodeJS.Timeout | undefined;
  const unwatch = pc.onChange(() => {
    timer ??= setTimeout(
      () => {
        timer = undefined;
        draw();
      },
      ui.isTTY ? REDRAW_MS : PLAIN_TICK_MS,
    );
  });
  draw();

  let interrupted = false;
  const onSignal = () => {
    if (interrupted) process.exit(EXIT_INTERRUPTED);
    interrupted = true;
    // Cancelling marks every item; the loop skips the rest and the running download stops.
    for (let i = 0; i < pc.isCancelled.length; i++) TavrinReceiver.cancelItem(i);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  try {
    await startTransfer(sender, access);
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    unwatch();
    if (timer) clearTimeout(timer);
    draw(true);
    lines.stop();
  }

  if (interrupted) {
    ui.line("Stopped.");
    return EXIT_INTERRUPTED;
  }
  if (!pc.isFinished.value)
    throw new CliError("the transfer stopped early: the sender's list could not be used");
  ui.line(ui.style("bold", access.type === "folder" ? "Received folder" : "Received"));
  ui.line(timeTakenText(formatTime(pc.totalTimeElapsed.value)));
  const failed = asked.filter((i) => pc.fileStatus[i].value !== "downloaded");
  if (failed.length > 0) {
    ui.line(`${failed.length} of ${asked.length} items did not arrive.`);
    // A sender that speaks ranges continues each of them from the bytes already here.
    ui.line(`To fetch them again: ${resumeCommand(sender, senderScheme(), failed, opts.to)}`);
    return 1;
  }
  return 0;
}
