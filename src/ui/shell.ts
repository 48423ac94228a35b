import type { ScreenHost, ScreenName } from '../app/router.ts';

/** The page host: one ion-app, one page element per shown screen, the title on the document. */
export function createShell(root: HTMLElement): ScreenHost<HTMLElement> {
  const app = document.createElement('ion-app');
  root.replaceChildren(app);
  return {
    show(name: ScreenName, title: string): HTMLElement {
      const page = document.createElement('div');
      page.className = 'ion-page';
      page.dataset.screen = name;
      app.replaceChildren(page);
      document.title = title;
      return page;
    },
  };
}
