import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { ENDPOINTS, LOGO_PATH } from '../protocol/endpoints.ts';
import type { ListedShow } from '../protocol/readers.ts';
import { NO_ANSWER_MESSAGE } from '../session/sign-out.ts';
import { downloadLeads, downloadQuestions, type LeadsDownDeps } from './downloads.ts';
import type { IndexView, ShowChoice, SignInWait } from './index-view.ts';

export { NO_ANSWER_MESSAGE };

export const NO_CONNECTION_MESSAGE = 'Please have internet connection in order to log in.';
export const VAULT_FAILED_MESSAGE = 'The password could not be stored on this device. Please try again.';
export const NOT_SECURE_MESSAGE = 'This address is not secure: open the app over https';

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
  let options: ListedShow[] = [];
  // One wait at a time: a second tap (or Enter) while the server is asked sends nothing.
  let running = false;
  // Set once the lead list is asked for: the form stays as it is until the screen is left.
  let leaving = false;
  const leadsDeps: LeadsDownDeps = {
    ...vemo,
    openScreen: (screen) => {
      leaving = true;
      vemo.openScreen(screen);
    },
  };

  /** Runs `work` with its button showing the wait; shown in the tap's own task. */
  const waitFor = async (wait: SignInWait, work: () => Promise<void>): Promise<void> => {
    if (running) return;
    running = true;
    view.setBusy?.(wait);
    try {
      await work();
    } finally {
      running = false;
      if (scope.alive && !leaving) view.setBusy?.(null);
    }
  };

  /** The question download, and the message when the server gave it no usable answer. */
  const questionsThen = async (...args: Parameters<typeof downloadQuestions>): Promise<void> => {
    if (!(await downloadQuestions(...args))) await vemo.gate.alert(NO_ANSWER_MESSAGE);
  };

  const logoUrl = (file: string): string =>
    file === '' ? '' : `${vemo.config.serverBaseUrl}${LOGO_PATH}${file}`;

  const startLeadDownload = (exhibitorID: string) => {
    const { username, password } = view.readCredentials();
    return downloadLeads(leadsDeps, username.trim(), password.trim(), exhibitorID, db, {
      scope,
      onProgress: (done, total) => view.showProgress(downloadProgressText(done, total)),
    });
  };

  /** Continuation after a one-show sign-in. */
  const downloadLeadsNext = () => startLeadDownload(vemo.read(KEY.exhibitorID) ?? '');

  /** Continuation after a confirmed show choice. */
  const downloadLeadsOfChosenShow = (value: string) => () => startLeadDownload(value.trim());

  /** The session's settings into the vault, so a crash right after sign-in does not lose them. */
  const keepSession = () =>
    vemo.keepSession().catch((error: unknown) => vemo.report('signin.keepSession', error));

  async function logIn(username: string, password: string, handle: StoreHandle): Promise<void> {
    const outcome = await vemo.serverRequest(ENDPOINTS.login, { username, password }, scope);
    if (outcome.kind === 'failure') {
      await vemo.gate.alert(NO_ANSWER_MESSAGE);
      return;
    }
    if (outcome.kind !== 'answer') return;
    const answer = outcome.answer;
    if (answer.refused) {
      await vemo.gate.alert(answer.message);
      return;
    }
    if (!answer.accepted) return;

    // Signed in the moment the server accepts, before any show is chosen, once the vault holds
    // the password. A vault that cannot keep it leaves the device signed out.
    try {
      await vemo.setLoggedIn(true, username, password);
    } catch (error) {
      vemo.report('signin.vault', error);
      await vemo.gate.alert(
        vemo.platform.security.isSecureContext() ? VAULT_FAILED_MESSAGE : NOT_SECURE_MESSAGE,
      );
      return;
    }
    // From now on the device holds leads that may exist nowhere else: ask the browser to keep them.
    void vemo.platform.storage.persist();

    if (answer.severalShows) {
      options = answer.shows;
      // A status that is there and is not "active" is a show that has ended. The login answer
      // gives no dates, so the picker shows none.
      const choices: ShowChoice[] = options.map((option, i) => {
        const status = option.status.trim();
        return { key: String(i), label: option.name, ended: status !== '' && status !== 'active' };
      });
      view.openShowPicker(choices);
      return;
    }

    // One show: the stand and status as received, then the downloads, then the rest.
    if (answer.exhibitorID === null) vemo.remove(KEY.exhibitorID);
    else vemo.write(KEY.exhibitorID, answer.exhibitorID);
    vemo.write(KEY.showStatus, answer.showStatus);
    // The answer names no show: an earlier sign-in's name would be another show's.
    vemo.remove(KEY.showName);
    const downloads = questionsThen(
      vemo,
      username,
      password,
      answer.exhibitorIDValue,
      handle,
      downloadLeadsNext,
      scope,
    );
    vemo.write(KEY.logoUrl, logoUrl(answer.showLogo));
    await keepSession();
    // The show's encryption switch, key and IV are not kept: nothing on the device uses them,
    // and a secret that is never stored cannot leak.
    await downloads;
  }

  return {
    logIn,

    /** The sign-in button. */
    signInTapped(): Promise<void> {
      return waitFor('signin', async () => {
        const { username, password } = view.readCredentials();
        // Without a secure context the password could be neither kept nor sent safely.
        if (!vemo.platform.security.isSecureContext()) {
          await vemo.gate.alert(NOT_SECURE_MESSAGE);
          return;
        }
        if (!vemo.platform.network.isOnline()) {
          await vemo.gate.alert(NO_CONNECTION_MESSAGE);
          return;
        }
        await logIn(username, password, db);
      });
    },

    /** The show picker's confirm button. */
    confirmShow(key: string | null): Promise<void> {
      const option = key === null ? undefined : options[Number(key)];
      if (!option) return Promise.resolve();
      return waitFor('show', async () => {
        const value = option.value.trim();
        vemo.write(KEY.exhibitorID, value);
        vemo.write(KEY.logoUrl, logoUrl(option.logo));
        vemo.write(KEY.showName, option.name.trim());
        if (option.status !== '') vemo.write(KEY.showStatus, option.status.trim());
        await keepSession();
        const password = (await vemo.getPwd()) ?? '';
        await questionsThen(
          vemo,
          vemo.getUsername() ?? '',
          password,
          value,
          db,
          downloadLeadsOfChosenShow(value),
          scope,
        );
      });
    },
  };
}
