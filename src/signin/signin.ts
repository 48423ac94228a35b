import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { isRefusal, isSuccess } from '../app/transport.ts';
import type { Vemo } from '../app/vemo.ts';
import { ENDPOINTS, LOGO_PATH } from '../protocol/endpoints.ts';
import { downloadLeads, downloadQuestions } from './downloads.ts';
import type { IndexView, ShowChoice } from './index-view.ts';

export const NO_CONNECTION_MESSAGE = 'Please have internet connection in order to log in.';

/** A show of a "Multiple" answer, kept here until the exhibitor confirms one. */
export interface ShowOption {
  value: string;
  name: string;
  logo: string;
  status: string;
}

type Answer = Record<string, unknown>;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const field = (list: unknown, i: number): unknown => (Array.isArray(list) ? list[i] : undefined);
const member = (element: unknown, name: string): unknown =>
  typeof element === 'object' && element !== null ? (element as Answer)[name] : undefined;

/**
 * The show options of a "Multiple" answer. Element i of every list belongs to the same show;
 * lists shorter than the identifier list give empty texts instead of failing.
 */
export function showOptions(answer: Answer): ShowOption[] {
  const ids = Array.isArray(answer.exhibitorID) ? answer.exhibitorID : [];
  const options: ShowOption[] = [];
  ids.forEach((entry: unknown, i) => {
    const primary = member(entry, 'exhibitorID');
    const id = primary === undefined || primary === null ? member(entry, 'exshow_id') : primary;
    if (id === undefined || id === null) return;
    options.push({
      value: asText(id),
      name: asText(member(field(answer.show_name, i), 'name')),
      logo: asText(member(field(answer.show_logo, i), 'logo')),
      status: asText(field(answer.show_status, i)),
    });
  });
  return options;
}

export const downloadProgressText = (done: number, total: number): string => {
  const number = new Intl.NumberFormat('en-US');
  return `Downloading leads… ${number.format(done)} of ${number.format(total)}`;
};

export interface SignInDeps {
  vemo: Vemo;
  db: StoreHandle;
  scope: ScreenScope;
  view: IndexView;
}

/** The sign-in screen's handlers and the login exchange. */
export function createSignIn({ vemo, db, scope, view }: SignInDeps) {
  let options: ShowOption[] = [];

  const logoUrl = (file: string): string =>
    file === '' ? '' : `${vemo.config.serverBaseUrl}${LOGO_PATH}${file}`;

  const startLeadDownload = (exhibitorID: string) => {
    const { username, password } = view.readCredentials();
    return downloadLeads(vemo, username.trim(), password.trim(), exhibitorID, db, {
      scope,
      onProgress: (done, total) => view.showProgress(downloadProgressText(done, total)),
    });
  };

  /** Continuation after a one-show sign-in. */
  const downloadLeadsNext = () => startLeadDownload(vemo.read(KEY.exhibitorID) ?? '');

  /** Continuation after a confirmed show choice. */
  const scanLeadsDown = (value: string) => () => startLeadDownload(value.trim());

  async function logIn(username: string, password: string, handle: StoreHandle): Promise<void> {
    const outcome = await vemo.serverRequest(ENDPOINTS.login, { username, password }, scope);
    if (outcome.kind !== 'answer') return;
    const answer = outcome.answer;
    if (isRefusal(answer)) {
      await vemo.gate.alert(asText(answer.message));
      return;
    }
    if (!isSuccess(answer)) return;

    // Signed in the moment the server accepts, before any show is chosen.
    await vemo.setLoggedIn(true, username, password);
    // From now on the device holds leads that may exist nowhere else: ask the browser to keep them.
    void vemo.platform.storage.persist();

    if (typeof answer.message === 'string' && answer.message.trim() === 'Multiple') {
      options = showOptions(answer);
      const choices: ShowChoice[] = options.map((option, i) => ({ key: String(i), label: option.name }));
      view.openShowPicker(choices);
      return;
    }

    // One show: the stand and status as received, then the downloads, then the rest.
    if (answer.exhibitorID === undefined || answer.exhibitorID === null) vemo.remove(KEY.exhibitorID);
    else vemo.write(KEY.exhibitorID, asText(answer.exhibitorID));
    vemo.write(KEY.showStatus, asText(answer.show_status));
    const exhibitorID =
      typeof answer.exhibitorID === 'number' ? answer.exhibitorID : asText(answer.exhibitorID);
    const downloads = downloadQuestions(
      vemo,
      username,
      password,
      exhibitorID,
      handle,
      downloadLeadsNext,
      scope,
    );
    vemo.write(KEY.logoUrl, logoUrl(asText(answer.show_logo)));
    // The show's encryption switch, key and IV are not kept: nothing on the device uses them,
    // and a secret that is never stored cannot leak.
    await downloads;
  }

  return {
    logIn,

    /** The sign-in button. */
    async signInTapped(): Promise<void> {
      const { username, password } = view.readCredentials();
      if (!vemo.platform.network.isOnline()) {
        await vemo.gate.alert(NO_CONNECTION_MESSAGE);
        return;
      }
      await logIn(username, password, db);
    },

    /** The show picker's confirm button. */
    async confirmShow(key: string | null): Promise<void> {
      const option = key === null ? undefined : options[Number(key)];
      if (!option) return;
      const value = option.value.trim();
      vemo.write(KEY.exhibitorID, value);
      vemo.write(KEY.logoUrl, logoUrl(option.logo));
      if (option.status !== '') vemo.write(KEY.showStatus, option.status.trim());
      const password = (await vemo.getPwd()) ?? '';
      await downloadQuestions(
        vemo,
        vemo.getUsername() ?? '',
        password,
        value,
        db,
        scanLeadsDown(value),
        scope,
      );
    },
  };
}
