import { start } from './app/start';
import { registerServiceWorker } from './platform/serviceWorker';

// Inside another site's frame the app does not start: its taps could be someone else's.
if (window.top === window.self) {
  start();
  registerServiceWorker();
}
