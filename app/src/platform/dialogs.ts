import type { Overlays } from './overlays';

export interface Dialogs {
  /** A modal alert with one "OK" button; resolves when it is dismissed. Several may stack. */
  alert(text: string): Promise<void>;
  /** A modal question with "Cancel" and `confirmLabel`; true only when `confirmLabel` was chosen. */
  confirm(text: string, confirmLabel: string): Promise<boolean>;
  /**
   * A modal question with a multi-line text field that must hold more than blanks; resolves to the text
   * as typed, or undefined when cancelled.
   */
  askText(
    text: string,
    options: { label: string; confirmLabel: string; maxLength: number },
  ): Promise<string | undefined>;
  /** A picture full screen on black, fitted; a tap anywhere, Escape or the back button closes it. */
  showPicture(url: string, label: string): Promise<void>;
}

let dialogCount = 0;

interface Card {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
}

/** The row of buttons at the card's right end. */
function actionRow(form: HTMLElement): HTMLElement {
  if (form.childElementCount === 0) {
    // A card of buttons only: the form is the row, as the alert has always been built.
    form.className = 'alert-actions';
    return form;
  }
  const row = document.createElement('div');
  row.className = 'alert-actions';
  form.append(row);
  return row;
}

/** A card over a dimmed screen: its text, then what `fill` adds; closed by the back button like "Cancel". */
function openCard(
  overlays: Overlays,
  host: HTMLElement,
  text: string,
  fill: (card: Card) => HTMLElement,
): Promise<string> {
  const dialog = document.createElement('dialog');
  dialog.className = 'alert';
  const message = document.createElement('p');
  message.className = 'alert-text';
  message.id = `alert-text-${++dialogCount}`;
  message.textContent = text;
  // Announced as an alert whose name is its text.
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-labelledby', message.id);
  const form = document.createElement('form');
  form.method = 'dialog';
  dialog.append(message, form);
  const focus = fill({ dialog, form });
  host.append(dialog);
  dialog.showModal();
  focus.focus();
  const removeOverlay = overlays.add('alert', () => dialog.close());
  return new Promise<string>((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        removeOverlay();
        dialog.remove();
        resolve(dialog.returnValue);
      },
      { once: true },
    );
  });
}

function button(label: string, role: string, value: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.className = `button button-${role}`;
  element.textContent = label;
  element.value = value;
  return element;
}

export function webDialogs(overlays: Overlays, host: HTMLElement = document.body): Dialogs {
  return {
    async alert(text) {
      await openCard(overlays, host, text, ({ form }) => {
        const ok = button('OK', 'primary', 'ok');
        actionRow(form).append(ok);
        return ok;
      });
    },

    async confirm(text, confirmLabel) {
      const answer = await openCard(overlays, host, text, ({ form }) => {
        const cancel = button('Cancel', 'default', 'cancel');
        actionRow(form).append(cancel, button(confirmLabel, 'danger', 'confirm'));
        return cancel;
      });
      return answer === 'confirm';
    },

    async askText(text, options) {
      let field: HTMLTextAreaElement | undefined;
      const answer = await openCard(overlays, host, text, ({ form }) => {
        const label = document.createElement('label');
        label.className = 'dialog-field';
        label.textContent = options.label;
        field = document.createElement('textarea');
        field.rows = 3;
        field.required = true;
        field.maxLength = options.maxLength;
        // More than blanks: `required` alone takes a field of spaces.
        field.addEventListener('input', () => {
          const blank = field !== undefined && field.value !== '' && !/\S/.test(field.value);
          field?.setCustomValidity(blank ? 'Write a reason.' : '');
        });
        label.append(field);
        form.append(label);
        const cancel = button('Cancel', 'default', 'cancel');
        // Cancel leaves without checking the field.
        cancel.formNoValidate = true;
        actionRow(form).append(cancel, button(options.confirmLabel, 'danger', 'confirm'));
        return field;
      });
      return answer === 'confirm' ? field?.value : undefined;
    },

    showPicture(url, label) {
      const dialog = document.createElement('dialog');
      dialog.className = 'picture-viewer';
      dialog.setAttribute('aria-label', label);
      const picture = document.createElement('img');
      picture.src = url;
      picture.alt = label;
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'picture-viewer-close';
      close.setAttribute('aria-label', 'Close');
      close.textContent = '\u00d7';
      dialog.append(picture, close);
      dialog.addEventListener('click', () => dialog.close());
      host.append(dialog);
      dialog.showModal();
      close.focus();
      const removeOverlay = overlays.add('alert', () => dialog.close());
      return new Promise<void>((resolve) => {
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
