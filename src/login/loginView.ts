import { byId } from '../shell/dom';
import type { Motions } from '../shell/motion';

export const LOGIN = {
  cover: 'loginPage',
  form: 'loginform',
  user: 'loginuser',
  pass: 'loginpass',
  buttonBox: 'loginbutdiv',
  button: 'loginbutton',
  loadBox: 'loginloaddiv',
  contact: 'logincontact',
  contactView: 'logcontactfo',
  back: 'logincontact2',
} as const;

/** What lies beneath the cover. */
const BENEATH = ['drawers', 'content'] as const;

/** The login cover hides and comes back over this long. */
export const COVER_MS = 600;

/** The widgets of the login cover, looked up once. */
export type LoginView = {
  cover: HTMLElement;
  form: HTMLFormElement;
  user: HTMLInputElement;
  pass: HTMLInputElement;
  buttonBox: HTMLElement;
  button: HTMLElement;
  loadBox: HTMLElement;
  contact: HTMLElement;
  contactView: HTMLElement;
  back: HTMLElement;
  beneath: readonly HTMLElement[];
  /** The content panel, one of those beneath. */
  panel: HTMLElement;
};

export function loginView(doc: Document): LoginView {
  return {
    cover: byId(doc, LOGIN.cover),
    form: byId(doc, LOGIN.form, HTMLFormElement),
    user: byId(doc, LOGIN.user, HTMLInputElement),
    pass: byId(doc, LOGIN.pass, HTMLInputElement),
    buttonBox: byId(doc, LOGIN.buttonBox),
    button: byId(doc, LOGIN.button),
    loadBox: byId(doc, LOGIN.loadBox),
    contact: byId(doc, LOGIN.contact),
    contactView: byId(doc, LOGIN.contactView),
    back: byId(doc, LOGIN.back),
    beneath: BENEATH.map((id) => byId(doc, id)),
    panel: byId(doc, 'content'),
  };
}

/** The button box back, the loading box away, both at once. */
export function showLoginButton(view: LoginView, motion: Motions): void {
  motion.setShown(view.buttonBox, true);
  motion.setShown(view.loadBox, false);
}

export function showLoginLoader(view: LoginView, motion: Motions): void {
  motion.setShown(view.buttonBox, false);
  motion.setShown(view.loadBox, true);
}

/** The cover is up, or coming: nothing beneath it can be reached. */
export function isCoverUp(view: LoginView): boolean {
  return view.beneath.some((el) => el.inert);
}

/**
 * While the login cover is up, nothing beneath it can be reached by keyboard or screen reader.
 * `settled` skips drawing beneath it too, once the cover fully hides it.
 */
export function setCoverUp(view: LoginView, up: boolean, settled = up): void {
  for (const el of view.beneath) {
    el.inert = up;
    el.classList.toggle('covered', settled);
  }
}

/**
 * Whether the content panel beneath a raised cover is laid out and drawn: it stays out of reach either
 * way. The menu drawer under the panel waits for the cover to go: it is not needed before then.
 */
export function drawBeneath(view: LoginView, on: boolean): void {
  view.panel.classList.toggle('covered', !on);
}
