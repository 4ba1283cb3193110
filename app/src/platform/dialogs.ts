export interface Dialogs {
  /** A modal alert with one "OK" button; resolves when it is dismissed. Several may stack. */
  alert(text: string): Promise<void>;
}

export function webDialogs(host: HTMLElement = document.body): Dialogs {
  return {
    alert(text) {
      const dialog = document.createElement('dialog');
      dialog.className = 'alert';
      const message = document.createElement('p');
      message.className = 'alert-text';
      message.textContent = text;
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
      return new Promise((resolve) => {
        dialog.addEventListener(
          'close',
          () => {
            dialog.remove();
            resolve();
          },
          { once: true },
        );
      });
    },
  };
}
