// The app server under a crowd on loopback: idle connections far past its connection cap, and
// hundreds of forwarded uploads of 250 KB each at once against an upstream that never answers. It
// runs as its own process (as `npm run serve` does) so that its descriptors and its peak memory
// can be read from /proc. Bounded: 1,500 connections, 400 requests, a few seconds.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../test-support/eventually.ts';
import { REPO_ROOT } from './app-server.ts';

/** The server's peak resident memory must stay below this, crowd included. */
const PEAK_MEMORY_LIMIT_MB = 400;

const MAX_CONNECTIONS = 500;
const MAX_FORWARDS = 16;
const IDLE_CONNECTIONS = 3 * MAX_CONNECTIONS;
const UPLOADS = 400;
const UPLOAD_BYTES = 250 * 1024;

const canRead = existsSync('/proc/self/status');

function peakMemoryMb(pid: number): number {
  const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

const openDescriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** A registration server that takes every request and never answers it. */
async function silentUpstream() {
  const held: http.ServerResponse[] = [];
  const server = http.createServer({ maxHeaderSize: 512 * 1024 }, (_req, res) => {
    held.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    held,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function get(base: string, path: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.get({ hostname: url.hostname, port: url.port, path, agent: false }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    });
    request.on('error', reject);
  });
}

describe.skipIf(!canRead)(
  `the app server under a crowd (peak memory under ${PEAK_MEMORY_LIMIT_MB} MB)`,
  () => {
    let dir: string;
    let upstream: Awaited<ReturnType<typeof silentUpstream>>;
    let child: ChildProcess;
    let base: string;
    const sockets: net.Socket[] = [];

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'vemo-limits-'));
      await mkdir(join(dir, 'assets'));
      await writeFile(join(dir, 'index.html'), '<!doctype html><title>VEMO Leads</title>');
      upstream = await silentUpstream();
      // The limits by flag and by environment variable, as an operator may give them.
      child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'server/cli.ts',
          'serve',
          '--port',
          '0',
          '--upstream',
          upstream.url,
          '--dist',
          dir,
          '--max-connections',
          String(MAX_CONNECTIONS),
          '--max-forwards',
          String(MAX_FORWARDS),
        ],
        { cwd: REPO_ROOT, env: { ...process.env, VEMO_REQUEST_TIMEOUT_MS: '2000' } },
      );
      let stdout = '';
      child.stdout?.on('data', (chunk) => {
        stdout += chunk;
      });
      base = await eventually(() => {
        const url = /is running at (http:\/\/\S+\/)/.exec(stdout)?.[1];
        if (url === undefined) throw new Error(`not started yet: ${stdout}`);
        return url;
      });
    });

    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      child?.kill('SIGKILL');
      await upstream?.close();
      await rm(dir, { recursive: true, force: true });
    });

    it('holds no more connections than its cap, lets idle ones go, and still answers afterwards', async () => {
      const pid = child.pid as number;
      const before = openDescriptors(pid);
      const url = new URL(base);
      let closed = 0;
      await Promise.all(
        Array.from(
          { length: IDLE_CONNECTIONS },
          () =>
            new Promise<void>((resolve) => {
              const socket = net.connect(Number(url.port), url.hostname, () => resolve());
              socket.on('error', () => resolve());
              socket.on('close', () => {
                closed += 1;
              });
              sockets.push(socket);
            }),
        ),
      );
      // Every socket is connected (or already turned away): the server's count is what it kept.
      expect(openDescriptors(pid) - before).toBeLessThanOrEqual(MAX_CONNECTIONS);
      // Those past the cap go at once, the others once the request time-out passes without a request.
      await expect.poll(() => closed, { timeout: 30_000 }).toBe(IDLE_CONNECTIONS);
      expect((await get(base, '/config.json')).status).toBe(200);
    });

    it(`answers forwarded uploads past ${MAX_FORWARDS} at once with 503 and Retry-After, within its memory`, async () => {
      const pid = child.pid as number;
      const target = `/app/info_upload.php?data=${'x'.repeat(UPLOAD_BYTES)}&callback=info`;
      const url = new URL(base);
      const answers: { status: number; retryAfter?: string }[] = [];
      for (let i = 0; i < UPLOADS; i++) {
        const request = http.get(
          { hostname: url.hostname, port: url.port, path: target, agent: false },
          (response) => {
            response.resume();
            answers.push({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] });
          },
        );
        request.on('error', () => answers.push({ status: 0 }));
      }
      // The ones the server took are waiting on the upstream; every other has its answer.
      await expect.poll(() => answers.length, { timeout: 30_000 }).toBe(UPLOADS - MAX_FORWARDS);
      expect(upstream.held.length).toBe(MAX_FORWARDS);
      expect(answers.every((a) => a.status === 503 && a.retryAfter !== undefined)).toBe(true);
      // While those are held, the server goes on answering.
      expect((await get(base, '/config.json')).status).toBe(200);
      expect(peakMemoryMb(pid)).toBeLessThan(PEAK_MEMORY_LIMIT_MB);
    });
  },
);
