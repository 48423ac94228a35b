// Command line of the app server:
//   start                  build the app when needed, serve it with the demo registration server
//   serve --upstream URL   serve the built app, forwarding registration requests to URL
//   badges --out DIR       write the demo visitors' badges as PNG files

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  type AppServer,
  DEFAULT_DATA_DIR,
  DEFAULT_DIST_DIR,
  REPO_ROOT,
  startAppServer,
} from './app-server.ts';
import { writeBadges } from './demo/badges.ts';
import { DEFAULT_SEED_FILE, loadSeed, type Seed } from './demo/seed.ts';
import { humanLogStream } from './log.ts';

const USAGE = `Usage:
  tsx server/cli.ts start [--port N] [--host H] [--dist DIR] [--data-dir DIR] [--contact-email E]
      Builds the app when dist/index.html is missing and serves it with the demo registration
      server on http://127.0.0.1:8080 (PORT or --port overrides).
  tsx server/cli.ts serve --port N --upstream URL [--contact-email E] [--host H] [--dist DIR]
      Serves the built app and forwards app/*.php and app/logos/* to the registration server at URL
      (https://, or http:// for a loopback host). Without --upstream the demo server is embedded.
  tsx server/cli.ts badges --out DIR [--seed FILE]
      Writes each demo visitor's badge as <badge number>.qr.png and <badge number>.pdf417.png.
`;

/**
 * Marks mistakes in the command line itself. The catch on main prints the usage text after these,
 * but only the message after failures such as a broken build.
 */
class UsageError extends Error {}

/**
 * Shared by start and serve. The const assertion keeps each type as the literal 'string', from
 * which parseArgs infers the value types; the port therefore arrives as text and portOf converts
 * it.
 */
const SERVER_OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  dist: { type: 'string' },
  'data-dir': { type: 'string' },
  'contact-email': { type: 'string' },
  upstream: { type: 'string' },
} as const;

function portOf(value: string | undefined): number {
  // The option wins over PORT, and PORT over 8080. Only undefined falls through, so an empty PORT
  // is refused, not replaced by 8080.
  const text = value ?? process.env.PORT ?? '8080';
  const port = Number(text);
  // The pattern rejects texts that Number alone would accept, such as "1e3" or "0x50"; the
  // comparison then rejects 65536 to 99999. Port 0 passes and lets the system pick a free port.
  if (!/^\d{1,5}$/.test(text) || port > 65535) throw new UsageError(`Not a port number: ${text}`);
  return port;
}

async function buildApp(distDir: string): Promise<void> {
  process.stdout.write(`No built app in ${distDir}: building it first…\n`);
  const { build } = await import('vite');
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
}

function accountLines(seed: Seed): string[] {
  const shows = new Map(seed.shows.map((s) => [s.id, s]));
  const rows = seed.accounts.map((account) => {
    const stands = account.stands.map((stand) => {
      const show = shows.get(stand.show);
      // A stand whose show is not in the seed appears by its show number and counts as ended.
      return `${show?.name ?? `show ${stand.show}`} (${show?.status === 'active' ? 'running' : 'ended'})`;
    });
    return [`${account.username} / ${account.password}`, stands.join('; ')] as const;
  });
  // Pads to the longest credentials so that the stand names line up: next to a pair of 12
  // characters, one of 9 gets 3 more spaces. Without accounts the maximum is -Infinity, but then
  // there is no row to pad.
  const width = Math.max(...rows.map(([credentials]) => credentials.length));
  return rows.map(([credentials, stands]) => `  ${credentials.padEnd(width)}   ${stands}`);
}

function stopOnSignals(server: AppServer): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while the close is still pending ends the process at once with status 1, so
    // a close that hangs can be broken off.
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
  const { values } = parseArgs({ args, options: SERVER_OPTIONS, strict: true });
  if (command === 'start' && values.upstream !== undefined) {
    throw new UsageError('start always embeds the demo server; use serve --upstream URL to forward.');
  }
  const distDir = resolve(values.dist ?? DEFAULT_DIST_DIR);
  // startAppServer throws when index.html is missing, so start has to finish the build before that
  // call, while serve stops here.
  if (!existsSync(resolve(distDir, 'index.html'))) {
    if (command === 'serve') throw new UsageError(`No built app in ${distDir}: run "npm run build" first.`);
    await buildApp(distDir);
  }
  const upstream = values.upstream;
  // Exactly one of demo and upstream is passed, because startAppServer refuses both together; with
  // --upstream, --data-dir has no effect. Without --contact-email the member is left out, and the
  // server falls back to the seed's address when it embeds the demo.
  const server = await startAppServer({
    host: values.host ?? '127.0.0.1',
    port: portOf(values.port),
    distDir,
    ...(upstream === undefined
      ? { demo: { dataDir: resolve(values['data-dir'] ?? DEFAULT_DATA_DIR) } }
      : { upstream }),
    ...(values['contact-email'] === undefined ? {} : { contactEmail: values['contact-email'] }),
    log: { stream: humanLogStream(process.stdout) },
  });
  stopOnSignals(server);

  const lines = [`VEMO Leads is running at ${server.url}`];
  if (server.demo) {
    lines.push(
      `  demo badges to scan:       ${server.url}__demo/badges`,
      `  what reached the server:   ${server.url}__demo/uploads`,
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
    // No demo means that an upstream was given, so the empty fallback only satisfies the type
    // checker. Only the origin is printed, without any path.
    lines.push(`  forwarding registration requests to ${new URL(upstream ?? '').origin}`);
  }
  lines.push('', 'Press Ctrl+C to stop.');
  process.stdout.write(`${lines.join('\n')}\n`);
}

async function badgesCommand(args: string[]): Promise<void> {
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
  const [command, ...args] = argv;
  // `npm run serve -- --port N` hands over a lone "--" on some npm versions.
  const rest = args[0] === '--' ? args.slice(1) : args;
  switch (command) {
    case 'start':
    case 'serve':
      return serveCommand(command, rest);
    case 'badges':
      return badgesCommand(rest);
    default:
      throw new UsageError(command === undefined ? 'No command given.' : `Unknown command: ${command}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // parseArgs reports unknown options and missing values with codes that begin with
  // ERR_PARSE_ARGS, and these get the usage text too. The optional chaining copes with a thrown
  // null or a value without a code.
  const badArguments = String((error as { code?: unknown } | null)?.code ?? '').startsWith('ERR_PARSE_ARGS');
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(
    error instanceof UsageError || badArguments ? `${message}\n\n${USAGE}` : `${message}\n`,
  );
  process.exit(1);
});
