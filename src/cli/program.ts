/*
 * Turns the command line into one action and the action's outcome into an exit status. `run`
 * builds the command tree and awaits its parsing; the send, receive and doctor actions load their
 * module and leave their status in `process.exitCode`, from which `run` reads it back. A first
 * word that names no command reaches the root action, which tests it as a typo before starting the
 * app. Failures travel as exceptions to the single catch in `run`. A started app is signalled
 * through the module-level `appStarted`, which makes `run` give null instead of a status.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Command, CommanderError } from "commander";
import { readableSystemError } from "../core/format/system-errors.js";
import { configGet, configHelp, configSet } from "./config.js";
import { CliError, EXIT_USAGE, MAX_COLUMNS, printableText, Term } from "./term.js";

/**
 * `buildProgram` calls this for every command, not just `--version`, so a missing or malformed
 * package.json must give an empty version rather than throw and stop them all.
 */
function packageVersion(): string {
  try {
    // Two levels up from src/cli and from dist/cli alike.
    const file = fileURLToPath(new URL("../../package.json", import.meta.url));
    return String(JSON.parse(fs.readFileSync(file, "utf8")).version ?? "");
  } catch {
    return "";
  }
}

const COMMANDS = ["send", "receive", "config"] as const;

/** Edit distance with swaps of neighbours (so "sned" is one step from "send"). */
function distance(a: string, b: string): number {
  // `d[i][j]` holds the cost of turning the first i letters of `a` into the first j of `b`. Column
  // 0 is i deletions; the loop below fills row 0 with j insertions.
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)] as number[]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      // For "sned" and "send" at i = 3, j = 3, the crossed letters match, so the cell becomes
      // `d[1][1] + 1` = 1 instead of the 2 that two replacements cost. The guard on i and j keeps
      // the look two rows and columns back inside the table.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  return d[a.length][b.length];
}

/**
 * A first argument that is no file but nearly a command ("sned") is a typo, not a launch file: the
 * message names the closest command. Undefined for anything else, which is then checked as a path.
 */
export function mistypedCommand(first: string | undefined): string | undefined {
  // A separator or an existing file settles it as a path, so a real file called "sned" still opens
  // in the app.
  if (!first || first.includes("/") || first.includes(path.sep) || fs.existsSync(first)) return undefined;
  const word = first.toLowerCase();
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const c of COMMANDS) {
    // A beginning of three or more letters counts as one step: "rec" is four insertions away from
    // "receive" and would otherwise be over the limit below.
    const d = word.length >= 3 && c.startsWith(word) ? 1 : distance(word, c);
    // The strict comparison keeps the earlier entry of `COMMANDS` on a tie.
    if (d < bestDistance) [best, bestDistance] = [c, d];
  }
  // The limit grows with the command's length: one step for "send", two for "receive" and
  // "config". A word further off is left to be treated as a file name.
  if (!best || bestDistance > Math.max(1, Math.floor(best.length / 3))) return undefined;
  return `unknown command '${first}' (did you mean ${best}?)`;
}

/**
 * `columns` is undefined when standard output is no terminal; the help then takes the full
 * `MAX_COLUMNS`.
 */
const helpWidth = () => Math.min(process.stdout.columns || MAX_COLUMNS, MAX_COLUMNS);

/**
 * The `tavrin` command tree. Actions throw CliError for anything the user must be told. Each action
 * loads its module when run, so `config` and `--help` start without the network stack.
 */
export function buildProgram(): Command {
  // Positional options matter because the root and `send` both declare `--text`: written after
  // `send`, it belongs to `send` and is not taken by the root.
  const program = new Command("tavrin")
    .description(
      "Move files, folders and text between devices on one local network.\n" +
        "With no command, opens the app's window; FILE... or --text opens it with that content ready to share.",
    )
    .version(packageVersion(), "-V, --version")
    .enablePositionalOptions()
    .configureHelp({ helpWidth: helpWidth() })
    .argument("[file...]", "files to open the app with, ready to share")
    .option("--text <text>", "a text to open the app with, ready to share")
    .option("--no-open", "start the app without opening its window (its address is printed)")
    .action(async (files: string[], opts: { text?: string; open: boolean }) => {
      // Checked before the app's module is loaded, so a typo ends with a usage error and no
      // window. Without arguments `files[0]` is undefined and passes.
      const mistyped = mistypedCommand(files[0]);
      if (mistyped) throw new CliError(mistyped, EXIT_USAGE);
      const { startApp } = await import("./app.js");
      await startApp(files, opts.text, opts.open);
      appStarted = true;
    });

  program
    .command("send")
    .description("Share files, one folder, or a text, and wait for receivers.")
    .argument("[path...]", "files to share, or one folder")
    .option("--text <text>", "share this text instead of files")
    .option("--https", "serve this share over HTTPS (this run only; the setting stays)")
    .option("-y, --yes", "accept every access request without asking (trusted networks only)")
    .option("--interface <name>", "share on this network interface (this run only)")
    .addHelpText(
      "after",
      "\nExamples:\n" +
        "  tavrin send photo.jpg notes.pdf\n" +
        "  tavrin send ~/Pictures/Holiday\n" +
        '  tavrin send --text "see you at 8"\n\n' +
        "Ctrl-C ends the share. Without a terminal to answer access requests on,\n" +
        "--yes is needed.",
    )
    .action(
      async (
        paths: string[],
        opts: { text?: string; https?: boolean; yes?: boolean; interface?: string },
      ) => {
        // Commander drops what an action returns, so the status has to go through
        // `process.exitCode` to reach `run`.
        const { sendCommand } = await import("./send.js");
        process.exitCode = await sendCommand({ paths, ...opts });
      },
    );

  program
    .command("receive")
    .description("Find a sender, ask it for access, and download what it shares.")
    .option("--from <address>", "ask this sender: a host, host:port, or its share address")
    .option("--to <folder>", 'save under this folder for this run (items go to its "Tavrin" folder)')
    .option("--first", "take the first sender found without asking")
    .option("--interface <name>", "search on this network interface only (this run only)")
    .option("--items <numbers>", "only these items, numbered from 1 (2,5); what a failed run names")
    .addHelpText(
      "after",
      "\nExamples:\n" +
        "  tavrin receive\n" +
        "  tavrin receive --first --to /tmp\n" +
        "  tavrin receive --from 192.168.1.5\n\n" +
        "A share address with #sha256=… (as a sender prints it over HTTPS) takes\n" +
        "only the device with that certificate.\n" +
        "A shared text is written to standard output, everything else to standard\n" +
        "error. Exits 0 when every item arrived. Without a terminal, --first or\n" +
        "--from is needed.",
    )
    .action(
      async (opts: { from?: string; to?: string; first?: boolean; interface?: string; items?: string }) => {
        const { receiveCommand } = await import("./receive.js");
        process.exitCode = await receiveCommand(opts);
      },
    );

  program
    .command("doctor")
    .description("Check why devices may not find each other, one line per check.")
    .option("--json", "print the checks as one JSON object")
    .option("--interface <name>", "check this network interface as a share or search would use it")
    .addHelpText(
      "after",
      "\nChecks, in order: the network interfaces and their addresses, DNS-SD on the\n" +
        "share's interface, port 4040, the subnets a search probes, the firewall\n" +
        "(Linux), and a short search. Exits 0 when a share could start and a search\n" +
        "could run, else 1 with the first blocking cause on the last line.",
    )
    .action(async (opts: { json?: boolean; interface?: string }) => {
      const { doctorCommand } = await import("./doctor.js");
      process.exitCode = await doctorCommand(opts);
    });

  // Kept in a variable because `get` and `set` hang below it, and the loop at the end must reach
  // them too.
  const config = program
    .command("config")
    .description("Read or change the settings shared with the app.")
    .addHelpText("after", `\n${configHelp()}`);
  config
    .command("get")
    .description("Print one setting, or all of them.")
    .argument("[key]", "the setting to print")
    .addHelpText("after", `\n${configHelp()}`)
    .action((key: string | undefined) => configGet(new Term(process.stdout), key));
  config
    .command("set")
    .description("Change a setting.")
    .argument("<key>", "the setting to change")
    .argument("<value>", "its new value")
    .addHelpText("after", `\n${configHelp()}`)
    .action((key: string, value: string) => configSet(key, value));

  // `exitOverride` makes Commander throw instead of ending the process itself. Subcommands copy
  // such settings only when they are created, which was before this point, so each is set here.
  // `program.commands` holds direct children only, hence the separate `config.commands`; a new
  // nested group needs adding too, or its usage errors would bypass the catch in `run`.
  for (const cmd of [program, ...program.commands, ...config.commands]) {
    cmd.exitOverride().configureHelp({ helpWidth: helpWidth() });
  }
  return program;
}

/** Set when the command started the app, which goes on running after `run` returns. */
let appStarted = false;

/** Runs the command line; resolves with the exit status, or null when the app is now running. */
export async function run(argv: string[]): Promise<number | null> {
  const err = new Term(process.stderr);
  try {
    // `parseAsync` waits for asynchronous actions, so their rejections land in the catch below. An
    // action that sets no `process.exitCode` counts as 0.
    await buildProgram().parseAsync(argv);
    return appStarted ? null : Number(process.exitCode ?? 0);
  } catch (e) {
    // Help and version output also arrive here as exceptions, with exit code 0; Commander's other
    // codes become `EXIT_USAGE`.
    if (e instanceof CommanderError) {
      // Commander has already printed its message or the help.
      return e.exitCode === 0 ? 0 : EXIT_USAGE;
    }
    if (e instanceof CliError) {
      err.line(`tavrin: ${printableText(e.message)}`);
      return e.exitCode;
    }
    // Anything that is not a `CliError` carries no status of its own, so it ends with 1.
    err.line(`tavrin: ${printableText(readableSystemError(e))}`);
    return 1;
  }
}
