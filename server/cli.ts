// Command line of the app server:
//   start                  build the app when needed, serve it with the demo registration server
//   serve --upstream URL   serve the built app, forwarding registration requests to URL
//   badges --out DIR       write the demo visitors' badges as PNG files

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  type AppServer,
  checkedHsts,
  DEFAULT_DATA_DIR,
  DEFAULT_DIST_DIR,
  DEFAULT_HSTS,
  DEFAULT_LIMITS,
  REPO_ROOT,
  type ServerLimits,
  startAppServer,
} from './app-server.ts';
import { accountLines } from './demo/accounts.ts';
import { writeBadges } from './demo/badges.ts';
import { DEFAULT_SEED_FILE, loadSeed } from './demo/seed.ts';
import { humanLogStream } from './log.ts';

/**
 * The defaults shown in brackets are filled in from DEFAULT_HSTS and DEFAULT_LIMITS when the
 * module loads, so the help text cannot drift from the values the server uses. It goes to stdout
 * when help is asked for, and to stderr below the message of a usage mistake.
 */
const USAGE = `Usage:
  tsx server/cli.ts start [--port N] [--host H] [--dist DIR] [--data-dir DIR] [--contact-email E]
      Builds the app when dist/index.html is missing and serves it with the demo registration
      server on http://127.0.0.1:8080 (PORT or --port overrides).
  tsx server/cli.ts serve --port N --upstream URL [--contact-email E] [--host H] [--dist DIR]
      Serves the built app and forwards the registration endpoints and app/logos/* to the
      registration server at URL (https://, or http:// for a loopback host). Without --upstream
      the demo server is embedded.
  tsx server/cli.ts badges --out DIR [--seed FILE]
      Writes each demo visitor's badge as <badge number>.qr.png and <badge number>.pdf417.png.

Both server commands also take:
  --public-url URL       the address browsers reach the app by, when it is behind a proxy
  --trust-proxy          take client address, scheme and host from X-Forwarded-* (only behind a proxy)
  --hsts VALUE|off       Strict-Transport-Security for requests over https (VEMO_HSTS;
                         ${DEFAULT_HSTS})
  --demo-faults          (demo) the test controls under /__demo/, for this machine only
  --max-connections N    open connections at once (VEMO_MAX_CONNECTIONS; ${DEFAULT_LIMITS.maxConnections})
  --max-connections-per-client N  from one client address; behind --trust-proxy, its requests
                         under way (VEMO_MAX_CONNECTIONS_PER_CLIENT; ${DEFAULT_LIMITS.maxConnectionsPerClient})
  --max-forwards N       forwarded requests under way at once (VEMO_MAX_FORWARDS; ${DEFAULT_LIMITS.maxForwards})
  --request-timeout MS   to receive a whole request (VEMO_REQUEST_TIMEOUT_MS; ${DEFAULT_LIMITS.requestTimeoutMs})
  --keep-alive-timeout MS  idle kept-alive connection (VEMO_KEEP_ALIVE_TIMEOUT_MS; ${DEFAULT_LIMITS.keepAliveTimeoutMs})
  --connection-timeout MS  silent connection (VEMO_CONNECTION_TIMEOUT_MS; ${DEFAULT_LIMITS.connectionTimeoutMs})
`;

/**
 * Marks a mistake in how the command was called. The handler at the end of the file tells it apart
 * by class and prints the usage below its message; other errors, apart from those of parseArgs,
 * print their message alone.
 */
class UsageError extends Error {}

/**
 * parseArgs knows only strings and booleans, so numbers arrive as text and are checked later by
 * limitsOf and portOf. The `as const` keeps the literal types: parseArgs derives the type of each
 * value from them, and LIMIT_SOURCES can name only flags listed here.
 */
const SERVER_OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  dist: { type: 'string' },
  'data-dir': { type: 'string' },
  'contact-email': { type: 'string' },
  upstream: { type: 'string' },
  'public-url': { type: 'string' },
  'trust-proxy': { type: 'boolean' },
  hsts: { type: 'string' },
  'demo-faults': { type: 'boolean' },
  'max-connections': { type: 'string' },
  'max-connections-per-client': { type: 'string' },
  'max-forwards': { type: 'string' },
  'request-timeout': { type: 'string' },
  'keep-alive-timeout': { type: 'string' },
  'connection-timeout': { type: 'string' },
} as const;

/** Each limit's flag and environment variable. */
const LIMIT_SOURCES: Record<keyof ServerLimits, readonly [flag: keyof typeof SERVER_OPTIONS, env: string]> = {
  maxConnections: ['max-connections', 'VEMO_MAX_CONNECTIONS'],
  maxConnectionsPerClient: ['max-connections-per-client', 'VEMO_MAX_CONNECTIONS_PER_CLIENT'],
  maxForwards: ['max-forwards', 'VEMO_MAX_FORWARDS'],
  requestTimeoutMs: ['request-timeout', 'VEMO_REQUEST_TIMEOUT_MS'],
  keepAliveTimeoutMs: ['keep-alive-timeout', 'VEMO_KEEP_ALIVE_TIMEOUT_MS'],
  connectionTimeoutMs: ['connection-timeout', 'VEMO_CONNECTION_TIMEOUT_MS'],
};

/** The limits given by flag, else by environment variable; the rest keep their defaults. */
function limitsOf(values: Record<string, string | boolean | undefined>): Partial<ServerLimits> {
  const limits: Partial<ServerLimits> = {};
  // Object.entries widens the keys to plain strings; the cast restores them so that limits[name]
  // type-checks.
  for (const [name, [flag, env]] of Object.entries(LIMIT_SOURCES) as [
    keyof ServerLimits,
    readonly [string, string],
  ][]) {
    // Only an absent flag falls through to the environment. A flag given as empty text hides the
    // variable, and the next line then leaves the limit at its default.
    const given = values[flag] ?? process.env[env];
    if (given === undefined || given === '') continue;
    const text = String(given);
    // Number alone would accept "1e3", "2.5" or " 7 ", so the digits are tested first. "0" passes
    // the pattern but fails the second test, "007" counts as 7, and nine digits keep a time-out
    // below the 2^31-1 ms a Node timer can hold.
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
      throw new UsageError(`--${flag} (${env}) must be a whole number above 0; got ${text}`);
    }
    limits[name] = Number(text);
  }
  return limits;
}

/** The Strict-Transport-Security value by flag, else by environment variable; "off" sends none. */
function hstsOf(value: string | undefined): string | false | undefined {
  const given = value ?? process.env.VEMO_HSTS;
  // Three results are kept apart: undefined when nothing was given, so that serveCommand leaves
  // the option out, false for "off", and otherwise the checked text.
  if (given === undefined || given === '') return undefined;
  if (given.trim().toLowerCase() === 'off') return false;
  try {
    return checkedHsts(given);
  } catch (error) {
    // Rethrown as a UsageError so that the message names the flag and the usage follows it.
    throw new UsageError(`--hsts (VEMO_HSTS): ${(error as Error).message}`);
  }
}

/**
 * The flag wins over PORT, and PORT over 8080. The pattern admits up to five digits, so 70000 gets
 * past it and is stopped by the upper bound; 0 is accepted and lets the system pick a free port.
 */
function portOf(value: string | undefined): number {
  const text = value ?? process.env.PORT ?? '8080';
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port > 65535) throw new UsageError(`Not a port number: ${text}`);
  return port;
}

async function buildApp(distDir: string): Promise<void> {
  process.stdout.write(`No built app in ${distDir}: building it first…\n`);
  // Vite is loaded only here, so commands that find a built app, or need none, run without loading
  // it.
  const { build } = await import('vite');
  // emptyOutDir is set because Vite by default does not empty an output directory outside its
  // root. Whatever distDir holds is deleted by the build.
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
}

/**
 * The first signal closes the server and exits with 0, or with 1 when closing fails. A second one
 * during that time exits at once, so a close that hangs can still be cut short. Both signals share
 * the flag: SIGINT followed by SIGTERM counts as two.
 */
function stopOnSignals(server: AppServer): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    process.stdout.write(`\n${signal}: stopping…\n`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Stopping failed: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function serveCommand(command: 'start' | 'serve', args: string[]): Promise<void> {
  // In strict mode an unknown flag or a missing value throws an error whose code starts with
  // ERR_PARSE_ARGS, which the handler at the end of the file treats as a usage mistake.
  const { values } = parseArgs({ args, options: SERVER_OPTIONS, strict: true });
  if (command === 'start' && values.upstream !== undefined) {
    throw new UsageError('start always embeds the demo server; use serve --upstream URL to forward.');
  }
  if (values.upstream !== undefined && values['demo-faults']) {
    throw new UsageError('--demo-faults is for the demo server; it cannot go with --upstream.');
  }
  // Limits and HSTS are read before the check for a built app, so a mistake in them is reported
  // without waiting for a build.
  const limits = limitsOf(values);
  const hsts = hstsOf(values.hsts);
  const distDir = resolve(values.dist ?? DEFAULT_DIST_DIR);
  // The presence of index.html is the whole test: an existing build is served as it is, even when
  // the sources have changed since.
  if (!existsSync(resolve(distDir, 'index.html'))) {
    if (command === 'serve') throw new UsageError(`No built app in ${distDir}: run "npm run build" first.`);
    await buildApp(distDir);
  }
  const upstream = values.upstream;
  // Either `demo` or `upstream` is passed, never both. The conditional spreads leave an option
  // that was not given out of the object altogether, instead of passing it as undefined.
  const server = await startAppServer({
    host: values.host ?? '127.0.0.1',
    port: portOf(values.port),
    distDir,
    ...(upstream === undefined
      ? {
          demo: {
            dataDir: resolve(values['data-dir'] ?? DEFAULT_DATA_DIR),
            testControls: values['demo-faults'] ?? false,
          },
        }
      : { upstream }),
    ...(values['contact-email'] === undefined ? {} : { contactEmail: values['contact-email'] }),
    ...(values['public-url'] === undefined ? {} : { publicUrl: values['public-url'] }),
    trustProxy: values['trust-proxy'] ?? false,
    ...(hsts === undefined ? {} : { hsts }),
    limits,
    log: { stream: humanLogStream(process.stdout) },
  });
  // The handlers need the running server, so they are set after it has started; until then Ctrl+C
  // ends the process in the default way.
  stopOnSignals(server);

  const lines = [`VEMO Leads is running at ${server.url}`];
  // The links printed below are built on the public address when there is one, since browsers
  // behind a proxy may not reach the local address.
  const shown = values['public-url'] ?? server.url;
  if (values['public-url'] !== undefined) lines.push(`  reached by browsers at     ${shown}`);
  if (server.demo) {
    lines.push(
      `  demo badges to scan:       ${new URL('__demo/badges', shown).href}`,
      `  what reached the server:   ${new URL('__demo/uploads', shown).href} (signed in as a stand)`,
      '',
      'Demo accounts (user name / password):',
      ...accountLines(server.demo.seed),
    );
    if (!server.demo.seedMatches) {
      lines.push(
        '',
        'Note: the demo database was made from an older seed file; delete server/data to start afresh.',
      );
    }
  } else {
    // Only scheme, host and port are printed; a path or user name in the upstream URL stays out of
    // the terminal.
    lines.push(`  forwarding registration requests to ${new URL(upstream ?? '').origin}`);
  }
  lines.push('', 'Press Ctrl+C to stop.');
  process.stdout.write(`${lines.join('\n')}\n`);
}

async function badgesCommand(args: string[]): Promise<void> {
  // This command has its own option list, so a server flag such as --port is refused here.
  const { values } = parseArgs({
    args,
    options: { out: { type: 'string' }, seed: { type: 'string' } },
    strict: true,
  });
  if (!values.out) throw new UsageError('badges needs --out DIR');
  const { seed } = loadSeed(resolve(values.seed ?? DEFAULT_SEED_FILE));
  const files = await writeBadges(resolve(values.out), seed.visitors);
  process.stdout.write(
    `Wrote ${files.length} badge images for ${seed.visitors.length} visitors to ${resolve(values.out)}\n`,
  );
}

async function main(argv: string[]): Promise<void> {
  // The command must come first: with "--port 80 start" the command would be "--port", which is
  // refused as unknown.
  const [command, ...args] = argv;
  // `npm run serve -- --port N` hands over a lone "--" on some npm versions.
  const rest = args[0] === '--' ? args.slice(1) : args;
  switch (command) {
    case 'start':
    case 'serve':
      // Returning the promise passes a failure on to the handler below.
      return serveCommand(command, rest);
    case 'badges':
      return badgesCommand(rest);
    case 'help':
    case '--help':
      process.stdout.write(USAGE);
      return;
    default:
      throw new UsageError(command === undefined ? 'No command given.' : `Unknown command: ${command}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // The thrown value may be anything, even null, hence the optional chaining and the empty text as
  // fallback.
  const badArguments = String((error as { code?: unknown } | null)?.code ?? '').startsWith('ERR_PARSE_ARGS');
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(
    error instanceof UsageError || badArguments ? `${message}\n\n${USAGE}` : `${message}\n`,
  );
  process.exit(1);
});
