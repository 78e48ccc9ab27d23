// `npm run --silent core-config -- [--core xray|v2ray4] LINK`: prints the full core configuration the
// app would start its core with for a share link, so the service's developers can check the links
// their backend hands out (for instance by piping the output into `v2ray -test -config stdin:`).

import { readFileSync } from "node:fs";
import {
  buildConfiguration,
  CORE_FLAVOURS,
  CoreConfigError,
  type CoreFlavour,
  parseShareLink,
} from "../src/vpn/core/index";

const USAGE = `Usage: npm run --silent core-config -- [options] LINK

Prints the full V2Ray core configuration for a share link (vmess, vless, trojan, ss, socks).

Options:
  --core xray|v2ray4   core to build for (default: v2ray4, Debian's v2ray 4.34 as run on the
                       desktop host; xray is what the mobile core library runs)
  --socks-port N       local SOCKS port (default 10808)
  --http-port N        local HTTP proxy port (default 10809)
  -h, --help           show this text

LINK "-" reads one link from standard input, which keeps it out of the process list.
Warnings go to standard error as "warning: ...". A link that is broken or that the core cannot
run prints "error: CODE: message" to standard error and exits with status 2.
docs/share-links.md tells what a link may carry, what is refused and why, and which faults are the
server's or the link's own.`;

/**
 * The ports stay undefined unless given and are handed on that way; only core gets its default
 * during parsing.
 */
interface Arguments {
  core: CoreFlavour;
  socksPort?: number;
  httpPort?: number;
  link: string;
}

/**
 * Marks mistakes in the command line, so that main can tell them from bugs, which it rethrows.
 */
class UsageError extends Error {}

/**
 * Walks the arguments once, left to right. Help returns as soon as it is met, so a bad option
 * before it still throws while anything after it is ignored. If an option is repeated, the last
 * one wins.
 */
function parseArguments(argv: string[]): Arguments | "help" {
  let core: CoreFlavour = "v2ray4";
  let socksPort: number | undefined;
  let httpPort: number | undefined;
  const positional: string[] = [];
  const port = (value: string | undefined, flag: string): number => {
    if (value === undefined || !/^[0-9]{1,5}$/.test(value))
      throw new UsageError(`${flag} needs a port number`);
    return Number(value);
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    // Splits at the first "=" only: "--core=xray" gives the flag "--core" and the inline value
    // "xray". A link is left whole despite the "=" in its query, as it does not start with "--".
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    // Called only by options that take a value, because without an inline one it moves i past the
    // next argument. An empty inline value, as in "--socks-port=", still counts as given and does
    // not consume the next argument.
    const value = () => inline ?? argv[++i];
    if (flag === "-h" || flag === "--help") return "help";
    // Everything after a bare "--" is positional, even text that starts with dashes.
    if (flag === "--") {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (flag === "--core") {
      const name = value();
      // Searching the list yields a value already typed as CoreFlavour, with no cast from the raw
      // string.
      const flavour = CORE_FLAVOURS.find((f) => f === name);
      if (flavour === undefined) throw new UsageError("--core must be xray or v2ray4");
      core = flavour;
    } else if (flag === "--socks-port") socksPort = port(value(), flag);
    else if (flag === "--http-port") httpPort = port(value(), flag);
    else if (flag.startsWith("--")) throw new UsageError("unknown option");
    else positional.push(arg);
  }
  if (positional.length !== 1) throw new UsageError("expected exactly one LINK");
  let link = positional[0] ?? "";
  if (link === "-") {
    // Descriptor 0 is read to its end. Blank lines are dropped, so the newline that echo adds does
    // no harm, but two links are refused.
    const lines = readFileSync(0, "utf8")
      .split(/\r?\n/)
      .filter((line) => line.trim() !== "");
    if (lines.length !== 1) throw new UsageError("standard input must hold exactly one link");
    link = lines[0] ?? "";
  }
  return { core, socksPort, httpPort, link };
}

/**
 * Returns the exit status: 0 for a configuration or help, 2 for bad usage or a refused link, 1 for
 * an unexpected failure.
 */
function main(argv: string[]): number {
  let args: Arguments | "help";
  try {
    args = parseArguments(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`error: USAGE: ${error.message}\n\n${USAGE}\n`);
    return 2;
  }
  if (args === "help") {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  try {
    // Parsing and building share one try, so a malformed link and one the chosen core cannot run
    // are reported the same way.
    const profile = parseShareLink(args.link);
    const built = buildConfiguration(profile, {
      core: args.core,
      socksPort: args.socksPort,
      httpPort: args.httpPort,
    });
    // Warnings go to standard error, leaving standard output as pure JSON that can be piped
    // onward.
    for (const warning of built.warnings) process.stderr.write(`warning: ${warning}\n`);
    process.stdout.write(`${built.text}\n`);
    return 0;
  } catch (error) {
    // Only the typed error is reported with its text: it never carries the link. Anything else is a
    // bug, reported by name alone since its message might quote what it was working on.
    if (error instanceof CoreConfigError) {
      process.stderr.write(`error: ${error.code}: ${error.message}\n`);
      return 2;
    }
    process.stderr.write(`error: INTERNAL: unexpected ${error instanceof Error ? error.name : "failure"}\n`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets output still queued for a pipe drain
// before node ends.
process.exitCode = main(process.argv.slice(2));
