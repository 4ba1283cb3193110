import './ui/kit.css';
import { runsNatively } from './platform/bridge';
// Takes a notification's launch query out of the address at once, before the page has loaded.
import './platform/launchQuery';

// Only the phone apps load the Capacitor code, so the web bundle does not carry it; asked for at once.
const native = runsNatively() ? import('./platform/native') : undefined;

// The page shows the sign-in form itself: the rest of the start, its own chunk, is asked for and runs once
// that frame is out, so the first paint waits for none of it (build/entryAfterPage.ts).
const start = () =>
  import('./start').then(
    (module) => module.start(native),
    (error: unknown) => {
      // A build whose files did not all arrive says so instead of showing a form that does nothing.
      (document.getElementById('app') ?? document.body).textContent =
        error instanceof Error ? error.message : String(error);
      throw error;
    },
  );
// An entry that arrives after that frame (its request is of low priority) starts at once.
const painted = () => performance.getEntriesByType('paint').length > 0;
if (document.querySelector('[data-prerendered]') && !painted())
  requestAnimationFrame(() => setTimeout(start, 0));
else void start();
