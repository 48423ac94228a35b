/*
 * Exercises sign-in and sign-out, the resume of a lost session and the values handed between
 * screens, all over in-memory stores. Each test calls `setup` for its own pair of stores, so
 * nothing written in one reaches the next. Checks go through the api and also look straight into
 * the stores behind it, since where a value rests matters as much as what a getter returns.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCredentialStore, createMemoryKeyValueStore } from '../platform/fake/index.ts';
import { createSystemTimers } from '../platform/timers.ts';
import { createSettings, KEY } from './settings.ts';

/**
 * `opened` stands in for the router: it records the requested screen names in order and nothing
 * navigates.
 */
function setup() {
  const settings = createMemoryKeyValueStore();
  const credentials = createMemoryCredentialStore();
  const opened: string[] = [];
  const api = createSettings({ settings, credentials, timers: createSystemTimers() }, (s) => opened.push(s));
  return { api, settings, credentials, opened };
}

describe('settings store', () => {
  it('signs in and out keeping the password only in the credential storage', async () => {
    const { api, settings, credentials } = setup();
    settings.set(KEY.exhibitorID, '42');
    await api.setLoggedIn(true, 'anna', 's3cret&=');
    expect(api.getLoggedIn()).toBe('true');
    expect(api.getUsername()).toBe('anna');
    expect(await api.getPwd()).toBe('s3cret&=');
    expect([...settings.entries.values()]).not.toContain('s3cret&=');
    expect(credentials.entries.get('pwd')).toBe('s3cret&=');

    await api.setLoggedIn(false);
    // Sign-out writes 'false' and empty text instead of removing the entries, so these getters
    // give text here, not null.
    expect(api.getLoggedIn()).toBe('false');
    expect(api.getUsername()).toBe('');
    expect(await api.getPwd()).toBe('');
    // Sign-out leaves the show and screen-passing entries for the next sign-in to overwrite.
    expect(settings.get(KEY.exhibitorID)).toBe('42');
  });

  it('stays signed out when the vault cannot keep the password', async () => {
    // The api looks up `set` on this same object at call time, so replacing it after `setup` still
    // takes effect.
    const { api, credentials } = setup();
    // As on a page without Web Crypto: the vault's write fails.
    credentials.set = () =>
      Promise.reject(new TypeError("Cannot read properties of undefined (reading 'encrypt')"));
    await expect(api.setLoggedIn(true, 'anna', 's3cret&=')).rejects.toThrow(TypeError);
    // Null rather than 'false' shows that the rejection came before either settings write.
    expect(api.getLoggedIn()).toBeNull();
    expect(api.getUsername()).toBeNull();
  });

  // A browser killed before the settings store reached the disk starts with none of it: the
  // vault's copy gives back everything the lead list shows of the session.
  it('resumes every setting of the kept session once the settings were lost', async () => {
    const { api, credentials } = setup();
    await api.setLoggedIn(true, 'anna', 's3cret&=');
    const session = {
      [KEY.exhibitorID]: '42',
      [KEY.showStatus]: 'active',
      [KEY.logoUrl]: 'app/logos/fair.png',
      [KEY.showName]: 'Ωmega Trade Fair 2026',
    };
    for (const [key, value] of Object.entries(session)) api.write(key, value);
    // Must follow the writes above: it copies what the settings hold at that moment, including the
    // username stored by the sign-in.
    await api.keepSession();

    // The restart gets an empty settings store but the same credentials, which hold both the
    // password and the session copy that resuming requires.
    const lost = createMemoryKeyValueStore();
    const restarted = createSettings({ settings: lost, credentials, timers: createSystemTimers() }, () => {});
    expect(await restarted.resumeSession()).toBe(true);
    expect(restarted.getLoggedIn()).toBe('true');
    expect(restarted.getUsername()).toBe('anna');
    // Pairing each value with its key makes a failure name the setting that was not restored.
    for (const [key, value] of Object.entries(session)) expect([key, lost.get(key)]).toEqual([key, value]);
  });

  it.each(['pwd', 'encKey', 'encIV'])('refuses to write the secret %s into the settings store', (key) => {
    const { api, settings } = setup();
    expect(() => api.write(key, 'x')).toThrow();
    expect(settings.entries.has(key)).toBe(false);
  });

  it('reads never-written keys as absent', () => {
    const { api } = setup();
    expect(api.getLoggedIn()).toBeNull();
    expect(api.getBadgeNumber()).toBeNull();
    expect(api.getBackPage()).toBeNull();
  });

  it('passes values between screens and asks for the next screen', () => {
    const { api, opened } = setup();
    api.openLead('17');
    expect(api.getBadgeNumber()).toBe('17');
    api.openOrderEditor('SKU-1', 'edit_order');
    api.setBackPage('add_order');
    expect([api.getSkuToEdit(), api.getBackPage()]).toEqual(['SKU-1', 'add_order']);
    // Three calls but two openings: `setBackPage` only stores its value.
    expect(opened).toEqual(['lead_info', 'edit_order']);
  });
});
