/** Opens an address in the system browser, with no way back to this window. */
export function openExternal(address: string): void {
  window.open(address, '_blank', 'noopener,noreferrer');
}
