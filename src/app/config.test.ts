/*
 * Exercises the start-up settings against an in-memory key-value store and an HTTP client whose
 * single answer is released by hand, so each test decides whether the fetch of config.json stays
 * pending, succeeds or fails. startConfig hands back a config object at once together with a
 * refreshed promise; the tests hold on to that object and read it again after the promise settles,
 * which shows that fresh values are written into it in place. A second group feeds text straight
 * to parseConfig and separates input that falls back member by member from input that gives null.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/fake/index.ts';
import type { HttpClient, HttpResponse } from '../platform/types.ts';
import { CONFIG_COPY_KEY, parseConfig, startConfig } from './config.ts';

const APP = 'https://leads.example.org/app/';
const LAST_GOOD = { serverBaseUrl: 'https://reg.example.org/', contactEmail: 'help@organiser.example' };

/** An HTTP client whose one answer the test gives when it likes; it records what was asked. */
function heldHttp() {
  const asked: string[] = [];
  // No-ops until get runs and puts the promise's own functions here, so settling before
  // startConfig has asked would have no effect.
  let answer: (response: HttpResponse) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const http: HttpClient = {
    get: (url) => {
      asked.push(url);
      return new Promise<HttpResponse>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    },
  };
  // The wrappers read the variables when called; returning answer and fail directly would hand out
  // the initial no-ops.
  return { http, asked, answer: (r: HttpResponse) => answer(r), fail: (e: Error) => fail(e) };
}

describe('the app settings at start-up', () => {
  it('are the last good copy at once, while config.json has not answered', () => {
    const settings = createMemoryKeyValueStore({ [CONFIG_COPY_KEY]: JSON.stringify(LAST_GOOD) });
    const held = heldHttp();
    const { config } = startConfig({ http: held.http, settings }, APP);
    // Nothing has answered, and nothing will: the copy is there from the first moment.
    expect(config).toEqual(LAST_GOOD);
    expect(held.asked).toEqual(['https://leads.example.org/app/config.json']);
  });

  it('are the defaults on a first start, and the fresh copy once it arrives, kept for the next start', async () => {
    const settings = createMemoryKeyValueStore();
    const held = heldHttp();
    const { config, refreshed } = startConfig({ http: held.http, settings }, APP);
    expect(config).toEqual({ serverBaseUrl: APP, contactEmail: '' });

    held.answer({
      status: 200,
      body: JSON.stringify({ serverBaseUrl: '../reg', contactEmail: 'a@b.example' }),
    });
    expect(await refreshed).toBe(true);
    // '../reg' climbs from /app/ to /reg, and the missing final slash is then added.
    const fresh = { serverBaseUrl: 'https://leads.example.org/reg/', contactEmail: 'a@b.example' };
    expect(config).toEqual(fresh);
    expect(JSON.parse(settings.get(CONFIG_COPY_KEY) ?? 'null')).toEqual(fresh);

    // The next start uses it at once.
    expect(startConfig({ http: heldHttp().http, settings }, APP).config).toEqual(fresh);
  });

  // The first three cases resolve and are turned down, the last one rejects. The 404 body '{}'
  // would parse into plain defaults, so the status check alone keeps it from replacing the last
  // good copy.
  it.each([
    ['an error status', (held: ReturnType<typeof heldHttp>) => held.answer({ status: 404, body: '{}' })],
    [
      'a page that is no JSON',
      (held: ReturnType<typeof heldHttp>) => held.answer({ status: 200, body: '<html>' }),
    ],
    [
      'JSON that is no object',
      (held: ReturnType<typeof heldHttp>) => held.answer({ status: 200, body: '[1]' }),
    ],
    ['no connection', (held: ReturnType<typeof heldHttp>) => held.fail(new TypeError('offline'))],
  ])('stay the last good copy after %s', async (_case, settle) => {
    const settings = createMemoryKeyValueStore({ [CONFIG_COPY_KEY]: JSON.stringify(LAST_GOOD) });
    const held = heldHttp();
    const { config, refreshed } = startConfig({ http: held.http, settings }, APP);
    settle(held);
    expect(await refreshed).toBe(false);
    expect(config).toEqual(LAST_GOOD);
    expect(JSON.parse(settings.get(CONFIG_COPY_KEY) ?? 'null')).toEqual(LAST_GOOD);
  });

  it('fall back to the defaults when the kept copy is damaged', () => {
    const settings = createMemoryKeyValueStore({ [CONFIG_COPY_KEY]: '{"serverBaseUrl":' });
    expect(startConfig({ http: heldHttp().http, settings }, APP).config).toEqual({
      serverBaseUrl: APP,
      contactEmail: '',
    });
  });
});

describe('config.json read as settings', () => {
  // A member of the wrong kind takes its default, but a base URL string that cannot be resolved,
  // here for its unclosed bracket, turns the whole text down.
  it.each([
    [
      'both members',
      '{"serverBaseUrl":"https://reg.example.org/x","contactEmail":"c@d.example"}',
      {
        serverBaseUrl: 'https://reg.example.org/x/',
        contactEmail: 'c@d.example',
      },
    ],
    ['an empty object', '{}', { serverBaseUrl: APP, contactEmail: '' }],
    [
      'members of the wrong kind',
      '{"serverBaseUrl":7,"contactEmail":null}',
      { serverBaseUrl: APP, contactEmail: '' },
    ],
    ['a base URL that is no URL', '{"serverBaseUrl":"http://[::1"}', null],
    ['null', 'null', null],
  ])('%s', (_case, text, expected) => {
    expect(parseConfig(text, APP)).toEqual(expected);
  });
});
