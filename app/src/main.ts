import './ui/kit.css';
import { runsNatively } from './platform/bridge';
// Takes a notification's launch query out of the address at once, before the page has loaded.
import './platform/launchQuery';
// The page shows the sign-in form itself, and this entry's <script> comes after it
// (build/entryAfterPage.ts): the form is drawn before the entry runs, and the start takes it over at once.
import { start } from './start';

// Only the phone apps load the Capacitor code, so the web bundle does not carry it; asked for at once.
const native = runsNatively() ? import('./platform/native') : undefined;

void start(native);
