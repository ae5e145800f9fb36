/** Opens an address in the system browser, with no way back to this window. */
export function openExternal(win: Pick<Window, 'open'>, address: string): void {
  win.open(address, '_blank', 'noopener,noreferrer');
}
