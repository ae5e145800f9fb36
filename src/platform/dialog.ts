// The message dialog: a native <dialog> with a title and one button. It never blocks the caller;
// messages that arrive while one is open wait their turn.

export type ShowMsg = (message: string) => void;

export function createMessageDialog(
  dialog: HTMLDialogElement,
  text: HTMLElement,
  button: HTMLElement,
): ShowMsg {
  const waiting: string[] = [];
  let returnFocus: Element | null = null;

  function next(): void {
    const message = waiting.shift();
    if (message === undefined) {
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
      returnFocus = null;
      return;
    }
    text.textContent = message;
    dialog.showModal();
    button.focus();
  }

  dialog.addEventListener('close', next);
  button.addEventListener('click', () => dialog.close());

  return (message) => {
    waiting.push(message);
    if (!dialog.open) {
      returnFocus ??= dialog.ownerDocument.activeElement;
      next();
    }
  };
}
