import './ui/kit.css';
import { runsNatively } from './platform/bridge';
// Takes a notification's launch query out of the address at once, before the page has loaded.
import './platform/launchQuery';
// The page shows the sign-in form itself, and this entry's <script> comes after it
// (build/entryAfterPage.ts); the start takes the form over once it has been drawn.
import { start } from './start';

// Only the phone apps load the Capacitor code, so the web bundle does not carry it; asked for at once.
const native = runsNatively() ? import('./platform/native') : undefined;

// An entry that has arrived by the end of the parse runs before the first frame: started then, the
// form would wait for the whole start to be drawn. A timer set in the frame's callback runs once that
// frame is drawn. A hidden page (a background tab, a prerender) draws no frame: it starts at once.
if (document.visibilityState === 'hidden') void start(native);
else requestAnimationFrame(() => setTimeout(() => void start(native)));
