/**
 * Runs `callback` once the page has loaded and painted: work that must not compete with the
 * first screen (fetching the code of later screens, installing the service worker) waits for it.
 */
export function afterFirstPaint(callback: () => void, win: Window = window): void {
  // A frame callback runs just before a paint; the task queued from it runs after that paint.
  const afterPaint = () => win.requestAnimationFrame(() => win.setTimeout(callback, 0));
  if (win.document.readyState === 'complete') afterPaint();
  else win.addEventListener('load', afterPaint, { once: true });
}
