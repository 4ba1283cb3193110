// Every stylesheet of the start but the page's own (kit.css, inside the page): the signed-in screens'
// pieces, the alerts, the update prompt and the browser window. Asked for once the sign-in screen is live;
// nothing that needs it is drawn before it is there.
import './kit-screens.css';
import '../frame/updatePrompt.css';
import '../platform/inAppBrowser.css';
