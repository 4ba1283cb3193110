import type { Overlays } from './overlays';

export interface Dialogs {
  /** A modal alert with one "OK" button; resolves when it is dismissed. Several may stack. */
  alert(text: string): Promise<void>;
}

let alertCount = 0;

export function webDialogs(overlays: Overlays, host: HTMLElement = document.body): Dialogs {
  return {
    alert(text) {
      const dialog = document.createElement('dialog');
      dialog.className = 'alert';
      const message = document.createElement('p');
      message.className = 'alert-text';
      message.id = `alert-text-${++alertCount}`;
      message.textContent = text;
      // Announced as an alert whose name is its text.
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-labelledby', message.id);
      const actions = document.createElement('form');
      actions.method = 'dialog';
      actions.className = 'alert-actions';
      const ok = document.createElement('button');
      ok.className = 'button button-primary';
      ok.textContent = 'OK';
      actions.append(ok);
      dialog.append(message, actions);
      host.append(dialog);
      dialog.showModal();
      ok.focus();
      // The back button dismisses it as its OK does.
      const removeOverlay = overlays.add('alert', () => dialog.close());
      return new Promise((resolve) => {
        dialog.addEventListener(
          'close',
          () => {
            removeOverlay();
            dialog.remove();
            resolve();
          },
          { once: true },
        );
      });
    },
  };
}
