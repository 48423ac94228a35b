// The app behind a TLS-terminating proxy, as a deployment puts it: the phone opens https://, the
// proxy passes requests on to the app server over plain http on this machine with the Host
// rewritten to the app server's own address. The phone must sign in and reach the registration
// endpoints through the proxy, with nothing refused by the page's policy.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadRow, signIn } from './fixtures/app-driver.ts';
import { type AppSession, browserAvailable, startAppSession } from './harness.ts';

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function opensslAvailable(): boolean {
  if (hasOpenssl()) return true;
  if (process.env.VEMO_REQUIRE_BROWSER === '1') {
    throw new Error('e2e/tls-proxy.e2e.ts: no openssl to make the certificate, but VEMO_REQUIRE_BROWSER=1');
  }
  console.warn('\n*** e2e/tls-proxy.e2e.ts: SKIPPED, no openssl to make the certificate. ***\n');
  return false;
}

const enabled = browserAvailable('e2e/tls-proxy.e2e.ts (behind a TLS proxy)') && opensslAvailable();

/** A self-signed certificate for 127.0.0.1, made for this run only. */
function selfSignedCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile), cert: readFileSync(certFile) };
}

/** An https proxy on loopback in front of `target`, rewriting Host as many proxies do. */
async function tlsProxy(target: string, tls: { key: Buffer; cert: Buffer }) {
  const upstream = new URL(target);
  const server = https.createServer(tls, (req, res) => {
    const outgoing = http.request(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: {
          ...req.headers,
          host: upstream.host,
          'x-forwarded-proto': 'https',
          'x-forwarded-host': req.headers.host ?? '',
          'x-forwarded-for': req.socket.remoteAddress ?? '',
        },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    outgoing.on('error', () => res.destroy());
    req.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(!enabled)('behind a TLS proxy', () => {
  let session: AppSession;
  let proxy: Awaited<ReturnType<typeof tlsProxy>>;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vemo-tls-'));
    session = await startAppSession();
    proxy = await tlsProxy(session.server.url, selfSignedCertificate(dir));
  });
  afterAll(async () => {
    await session?.close();
    await proxy?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('signs in over https with every registration request going through the proxy', async () => {
    const context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      ignoreHTTPSErrors: true,
    });
    try {
      const page = await context.newPage();
      const console: string[] = [];
      page.on('console', (message) => console.push(message.text()));
      const endpoints: string[] = [];
      context.on('request', (request) => {
        if (request.url().includes('.php')) endpoints.push(new URL(request.url()).origin);
      });
      const config = page.waitForResponse((response) => response.url().endsWith('/config.json'));
      await page.goto(proxy.url);
      // The app takes up config.json before the user has typed anything.
      expect((await config).status()).toBe(200);
      await signIn(page, 'harbour', 'harbour-2026');
      await leadRow(page, '100001').waitFor();

      const proxyOrigin = new URL(proxy.url).origin;
      expect(endpoints.length).toBeGreaterThan(0);
      expect(new Set(endpoints)).toEqual(new Set([proxyOrigin]));
      const refused = console.filter((line) => /Content Security Policy|Refused to connect/i.test(line));
      expect(refused).toEqual([]);
      expect(console.join('\n')).not.toContain('harbour-2026');
    } finally {
      await context.close();
    }
  });
});
