/** Creates the drawer on the content panel and wires the toggle. */
export function setUpDrawer(): void {}
