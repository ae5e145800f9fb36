/*
 * Asks the service about the emergency charge and turns the reply into what the page shows.
 * fetchTemporary hides the offer box, sends the request and lets chargeView choose between error,
 * success and offer; a press on the button bound by bindChargeButton ends in the same function
 * with 'perform'. The box comes back only for an offer, so after an error, a success or a failed
 * request it stays hidden.
 */
import { byId, setFramed } from '../shell/dom';
import { FIRST_DEFAULT_MS } from '../shell/motion';
import type { Shell } from '../shell/shell';
import { chargeView } from './chargeOutcome';

export type ChargeMode = 'perform' | undefined;

export const CHARGE = {
  error: 'tmp_errornotify',
  success: 'tmp_okmsg',
  loader: 'tmp_loader',
  box: 'tmp_box',
  traffic: 'faddtraffic',
  days: 'faddday',
  button: 'temporary_charge',
} as const;

export const LOADER_HIDE_MS = 1000;
export const BUTTON_HIDE_MS = 50;
/**
 * Far longer than BUTTON_HIDE_MS, so the button's hide is over well before the request leaves.
 */
export const PERFORM_DELAY_MS = 2000;

/** Previews the emergency charge, or carries it out with 'perform'. */
export function fetchTemporary(shell: Shell, mode?: ChargeMode): void {
  // Checked at run time too: anything but 'perform' must never spend a point.
  const perform = mode === 'perform';
  const box = byId(shell.doc, CHARGE.box);
  const success = byId(shell.doc, CHARGE.success);
  shell.motion.setShown(box, false);
  // A performed charge leaves an earlier success message on screen; a success reply then
  // overwrites it.
  if (!perform) shell.motion.setShown(success, false);
  shell.service.charge(perform ? 'perform' : 'preview', shell.session.credentials(), {
    ok: (reply) => {
      const view = chargeView(reply, shell.settings);
      setFramed(byId(shell.doc, CHARGE.traffic), view.traffic);
      setFramed(byId(shell.doc, CHARGE.days), view.days);
      const { outcome } = view;
      if (outcome.kind === 'error') {
        setFramed(byId(shell.doc, CHARGE.error), outcome.message);
      } else if (outcome.kind === 'success') {
        setFramed(success, outcome.message);
        shell.motion.setShown(success, true);
      } else {
        byId(shell.doc, CHARGE.error).textContent = '';
        void shell.motion.first.show(box, FIRST_DEFAULT_MS);
      }
      // Runs for each outcome of a reply, but not for a failed request: `fail` leaves the loader
      // as it is.
      void shell.motion.second.hide(byId(shell.doc, CHARGE.loader), LOADER_HIDE_MS);
    },
    fail: () => shell.showMsg(shell.settings.messages.failure),
  });
}

export function bindChargeButton(shell: Shell): void {
  const button = byId(shell.doc, CHARGE.button);
  // The button is never shown again, so one press per run; the flag also covers taps during its hide.
  let pressed = false;
  button.addEventListener('click', (e) => {
    // Stands before the flag check, so that ignored taps have their default action stopped too.
    e.preventDefault();
    if (pressed) return;
    pressed = true;
    if (button instanceof HTMLButtonElement) button.disabled = true;
    void shell.motion.second.hide(button, BUTTON_HIDE_MS);
    shell.motion.setShown(byId(shell.doc, CHARGE.loader), true);
    shell.platform.timers.after(PERFORM_DELAY_MS, () => fetchTemporary(shell, 'perform'));
  });
}
