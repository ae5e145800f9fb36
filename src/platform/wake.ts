/** Calls `run` when the browser reports that it is back online, and when the page is seen again. */
export function onWake(win: Window, run: () => void): void {
  win.addEventListener('online', run);
  const doc = win.document;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') run();
  });
}
