// The demo registration server: the nine padded-JSON endpoints of the endpoint table under /app,
// the show logos, and the demo's own pages and test controls under /__demo.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CALLBACK_PARAM, ENDPOINTS, type EndpointName, LOGO_PATH } from '../../src/protocol/endpoints.ts';
import { ENDPOINT_ANSWER_HEADERS, LOGO_CSP, logoDisposition } from '../forward.ts';
import { ANSWERS, type AnswerContext, MALFORMED_ANSWER, type RequestDocument } from './answers.ts';
import { type BadgeKind, badgePayload, badgePng } from './badges.ts';
import {
  applyFaultUpdate,
  deliver,
  FaultError,
  type FaultTable,
  parseFaultUpdate,
  realSleep,
  type Sleep,
} from './faults.ts';
import { type Answer, isPlainIdentifier, paddedAnswer } from './padded.ts';
import { badgesPage, uploadsPage, uploadsSignInPage } from './pages.ts';
import { DEFAULT_SEED_FILE, loadSeed, type Seed } from './seed.ts';
import { type DemoStore, openDemoStore } from './store.ts';

export interface DemoRegistrationOptions {
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** Seed data for a new database; the logos are read from `logos/` beside it. */
  seedFile?: string;
  /** Fault table to use; tests keep a reference and change it while the server runs. */
  faults?: FaultTable;
  clock?: () => Date;
  sleep?: Sleep;
  /**
   * The test controls under /__demo/ (faults, show status), for a client on this machine only.
   * Off unless asked for: they change what every stand is answered.
   */
  testControls?: boolean;
  /**
   * For tests: a registration server that keeps only the last upload of each lead. A lead upload
   * then replaces the whole stored lead (a member it leaves out becomes empty); answers stay per
   * lead and question, order lines per lead and SKU.
   */
  lastUploadOnly?: boolean;
}

export interface DemoRegistration {
  /** The live fault table (the one passed in, or a new empty one). */
  faults: FaultTable;
  store: DemoStore;
  seed: Seed;
  /** False when the database was made from an older seed file (delete the data folder to reseed). */
  seedMatches: boolean;
  /** Adds the routes to a Fastify instance; the store closes with it. */
  register(app: FastifyInstance): void;
  close(): void;
}

/** Endpoint paths that take faults: the nine endpoints and the logo folder. */
export const FAULT_PATHS: readonly string[] = [...Object.values(ENDPOINTS).map((e) => e.path), LOGO_PATH];

const LOGO_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Whether a Host header names this machine: localhost, 127.x.x.x or [::1], with any port. */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  const match = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(?::\d{1,5})?$/i.exec(host ?? '');
  return match !== null;
}

/**
 * Whether a request comes from this machine and was addressed to it: a loopback peer, a loopback
 * Host, and nothing a proxy adds (a proxy on this machine makes every client look local).
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  const headers = request.headers;
  const proxied = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip'].some(
    (name) => headers[name] !== undefined,
  );
  return !proxied && isLoopback(request.socket.remoteAddress) && isLoopbackHostHeader(headers.host);
}

/** Cookie that holds an uploads-page sign-in. */
const UPLOADS_COOKIE = 'vemo_demo_uploads';
/** Sign-ins kept at once; the oldest goes first. */
const MAX_UPLOADS_SESSIONS = 200;

export function createDemoRegistration(options: DemoRegistrationOptions): DemoRegistration {
  const seedFile = options.seedFile ?? DEFAULT_SEED_FILE;
  const loaded = loadSeed(seedFile);
  const store = openDemoStore(options.dataDir, loaded);
  const faults = options.faults ?? {};
  const sleep = options.sleep ?? realSleep;
  const ctx: AnswerContext = {
    store,
    now: options.clock ?? (() => new Date()),
    lastUploadOnly: options.lastUploadOnly ?? false,
  };
  const logoDir = join(dirname(seedFile), 'logos');
  let closed = false;

  function close() {
    if (closed) return;
    closed = true;
    store.close();
  }

  function endpointRoute(name: EndpointName) {
    const endpoint = ENDPOINTS[name];
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const query = new URL(request.url, 'http://demo.invalid').searchParams;
      const callback = query.get(CALLBACK_PARAM);
      if (callback === null || !isPlainIdentifier(callback)) {
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send(`The ${CALLBACK_PARAM} parameter must be a plain identifier.\n`);
      }
      const doc = parseDocument(query.get(endpoint.param));
      let answer: Answer = doc ? ANSWERS[name](ctx, doc) : MALFORMED_ANSWER;
      const fault = faults[endpoint.path];
      if (fault?.bigBody) answer = { ...answer, padding: 'x'.repeat(fault.bigBody) };
      const body = fault?.body ?? paddedAnswer(fault?.callback ?? callback, answer, endpoint.decode);
      await deliver(
        reply,
        {
          status: fault?.status ?? 200,
          // Served on the app's own origin, where its policy trusts scripts: as inert text, like
          // a forwarded answer, so the callback parameter can never make it a script to load.
          headers: { ...ENDPOINT_ANSWER_HEADERS },
          body,
        },
        fault,
        sleep,
      );
      return reply;
    };
  }

  async function logoRoute(request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) {
    const file = request.params.file;
    const type = LOGO_TYPES[extname(file).toLowerCase()];
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(file) || !type) return reply.callNotFound();
    let bytes: Buffer;
    try {
      bytes = await readFile(join(logoDir, file));
    } catch {
      return reply.callNotFound();
    }
    const fault = faults[LOGO_PATH];
    await deliver(
      reply,
      {
        status: fault?.status ?? 200,
        // A logo is shown as a picture only; opened on its own, an SVG may run nothing.
        headers: {
          'content-type': type,
          'cache-control': 'max-age=3600',
          'content-security-policy': LOGO_CSP,
          'content-disposition': logoDisposition(file),
        },
        body: fault?.body ?? bytes,
      },
      fault,
      sleep,
    );
    return reply;
  }

  async function badgeImageRoute(request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) {
    const match = /^(.+)\.(qr|pdf417)\.png$/.exec(request.params.file);
    const visitor = match?.[1] ? store.visitor(match[1]) : undefined;
    // A visitor typed in by a stand has no badge: its details are that stand's alone.
    if (!match || visitor?.origin !== 'registered') return reply.callNotFound();
    const png = await badgePng(
      badgePayload({ ...visitor, lanyardID: visitor.lanyardId }),
      match[2] as BadgeKind,
    );
    return reply.type('image/png').header('cache-control', 'no-cache').send(png);
  }

  function register(app: FastifyInstance) {
    for (const name of Object.keys(ENDPOINTS) as EndpointName[]) {
      app.get(`/${ENDPOINTS[name].path}`, endpointRoute(name));
    }
    app.get(`/${LOGO_PATH}:file`, logoRoute);

    app.get('/__demo/badges', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(
          badgesPage(
            store.shows(),
            store.visitors().filter((v) => v.origin === 'registered'),
          ),
        ),
    );
    app.get('/__demo/badges/:file', badgeImageRoute);
    app.register(uploadsRoutes);
    if (options.testControls) app.register(testControlRoutes);
    app.addHook('onClose', async () => close());
  }

  // The organiser's view of what a stand uploaded: only to that stand's account, signed in with
  // its user name and password as the endpoints check them. The sign-in is kept in a cookie so
  // the page can reload itself; the password is never written into a page.
  async function uploadsRoutes(scope: FastifyInstance) {
    const sessions = new Map<string, string>();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    const page = (reply: FastifyReply, status: number, html: string) =>
      reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
    const cookieOf = (request: FastifyRequest) =>
      /(?:^|;\s*)vemo_demo_uploads=([A-Za-z0-9_-]+)/.exec(request.headers.cookie ?? '')?.[1];
    const setCookie = (request: FastifyRequest, reply: FastifyReply, value: string, maxAge?: number) => {
      const secure = request.protocol === 'https' ? '; Secure' : '';
      const age = maxAge === undefined ? '' : `; Max-Age=${maxAge}`;
      reply.header(
        'set-cookie',
        `${UPLOADS_COOKIE}=${value}; Path=/__demo/; HttpOnly; SameSite=Strict${age}${secure}`,
      );
    };

    scope.get('/__demo/uploads', async (request, reply) => {
      const token = cookieOf(request);
      const username = token === undefined ? undefined : sessions.get(token);
      if (username === undefined) return page(reply, 200, uploadsSignInPage());
      return page(reply, 200, uploadsPage(store, username));
    });
    scope.post('/__demo/uploads', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const username = typeof body.username === 'string' ? body.username.trim() : '';
      const password = typeof body.password === 'string' ? body.password.trim() : '';
      if (!store.authenticate(username, password)) {
        return page(reply, 401, uploadsSignInPage({ username, refused: true }));
      }
      const token = randomBytes(24).toString('base64url');
      sessions.set(token, username);
      if (sessions.size > MAX_UPLOADS_SESSIONS) sessions.delete(sessions.keys().next().value as string);
      setCookie(request, reply, token);
      return reply.code(303).header('location', 'uploads').send();
    });
    scope.post('/__demo/uploads/sign-out', async (request, reply) => {
      const token = cookieOf(request);
      if (token !== undefined) sessions.delete(token);
      setCookie(request, reply, '', 0);
      return reply.code(303).header('location', '../uploads').send();
    });
  }

  // Test controls change the server's behaviour for everyone, so only this machine may use them.
  async function testControlRoutes(admin: FastifyInstance) {
    admin.addHook('onRequest', async (request, reply) => {
      if (!fromThisMachine(request)) {
        return reply.code(403).type('text/plain; charset=utf-8').send('Only from this machine.\n');
      }
      // A page of another site can post forms and plain text here, but not JSON without asking first.
      if (request.method === 'POST' && !/^application\/json\b/.test(request.headers['content-type'] ?? '')) {
        return reply.code(415).type('text/plain; charset=utf-8').send('Send JSON.\n');
      }
    });
    admin.get('/__demo/faults', async () => faults);
    admin.post('/__demo/faults', async (request, reply) => {
      try {
        applyFaultUpdate(faults, parseFaultUpdate(request.body, FAULT_PATHS));
      } catch (error) {
        if (error instanceof FaultError) return reply.code(400).send({ error: error.message });
        throw error;
      }
      return faults;
    });
    admin.delete('/__demo/faults', async () => {
      for (const path of Object.keys(faults)) delete faults[path];
      return faults;
    });
    admin.post('/__demo/show-status', async (request, reply) => {
      const body = request.body as { show?: unknown; status?: unknown } | null;
      if (typeof body?.show !== 'number' || typeof body.status !== 'string') {
        return reply.code(400).send({ error: 'expected { "show": <show id>, "status": "<status text>" }' });
      }
      if (!store.setShowStatus(body.show, body.status))
        return reply.code(404).send({ error: 'no such show' });
      return { show: body.show, status: body.status };
    });
  }

  return { faults, store, seed: loaded.seed, seedMatches: store.seedMatches, register, close };
}

/** The request document: a JSON object, or undefined when the value is missing or anything else. */
function parseDocument(value: string | null): RequestDocument | undefined {
  if (value === null) return undefined;
  try {
    const doc: unknown = JSON.parse(value);
    return typeof doc === 'object' && doc !== null && !Array.isArray(doc)
      ? (doc as RequestDocument)
      : undefined;
  } catch {
    // The parser's message quotes the text, which holds the password: it goes nowhere.
    return undefined;
  }
}
