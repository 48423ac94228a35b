import type { Dialer, EmailComposer } from '../types.ts';

// tel: and mailto: addresses go to the device through a plain link activation, which every
// mobile browser hands to the dialer or the mail app without leaving the page.
function openExternal(url: string, doc: Document): void {
  const link = doc.createElement('a');
  link.href = url;
  link.rel = 'noopener noreferrer';
  link.click();
}

export function createBrowserDialer(doc: Document = document): Dialer {
  return { dial: (telUrl) => openExternal(telUrl, doc) };
}

export function createBrowserComposer(doc: Document = document): EmailComposer {
  return { compose: (mailtoUrl) => openExternal(mailtoUrl, doc) };
}
