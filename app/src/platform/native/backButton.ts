import type { BackButton } from '../backButton';
import type { Overlays } from '../overlays';

/** The part of `@capacitor/app` used here. */
export interface AppApi {
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

/**
 * Android's hardware back through the App plugin. Windows stay history entries as on the web, so a press
 * above the first window is one history step that the navigator handles like the browser's back; on the
 * first window it closes an open alert, and otherwise sends the app to the background, as Android's own
 * back does.
 */
export function nativeBackButton(app: AppApi, history: BackButton, overlays: Overlays): BackButton {
  let depth = 0;
  void app.addListener('backButton', () => {
    if (depth > 0) history.go(-1);
    else if (!overlays.dismissTop()) void app.minimizeApp().catch(() => undefined);
  });
  return {
    replace(next) {
      depth = next;
      history.replace(next);
    },
    push(next) {
      depth = next;
      history.push(next);
    },
    go: (delta) => history.go(delta),
    onStep(handler) {
      return history.onStep((next) => {
        depth = next;
        handler(next);
      });
    },
  };
}
