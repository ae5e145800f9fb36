import { start } from './app/start';
import { registerServiceWorker, type WorkerHost } from './platform/serviceWorker';

// Inside another site's frame the app does not start: its taps could be someone else's.
if (window.top === window.self) {
  start(window);
  registerServiceWorker(window as unknown as WorkerHost);
}
