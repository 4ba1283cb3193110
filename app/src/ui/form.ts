// The form kit of every screen: one labelled row, one field builder for each kind of control, one way
// to read a control.
import { html, type TemplateResult } from 'lit-html';
import type { IconName } from './icons';
import { icon } from './kit';

/** A labelled row of a form around one control (`id` is the control's, for the label). */
export const formRow = (label: string, id: string, control: TemplateResult): TemplateResult => html`
  <div class="form-row">
    <label class="form-label" for=${id}>${label}</label>
    ${control}
  </div>
`;

export interface FieldDef {
  readonly label: string;
  readonly id: string;
  readonly placeholder: string;
  readonly icon: IconName;
  /** Off unless given: the form shows stored values, not the browser's suggestions. */
  readonly autocomplete?: string;
  readonly masked?: boolean;
}

/**
 * A labelled one-line field with its icon. `value` fills the control when it is first drawn; later renders
 * (the menu opening, say) leave what the user typed alone.
 */
export const labelledField = (field: FieldDef, value = ''): TemplateResult =>
  formRow(
    field.label,
    field.id,
    html`<div class="field">
      ${icon(field.icon)}
      <input
        id=${field.id}
        type=${field.masked ? 'password' : 'text'}
        placeholder=${field.placeholder}
        autocomplete=${field.autocomplete ?? 'off'}
        .value=${value}
      />
    </div>`,
  );

/** A labelled list to pick from. */
export const selectField = (
  label: string,
  id: string,
  items: readonly { readonly value: string; readonly label: string }[],
  options: { icon?: IconName; onChange?: () => void } = {},
): TemplateResult =>
  formRow(
    label,
    id,
    html`<div class="field">
      ${options.icon === undefined ? null : icon(options.icon)}
      <select id=${id} @change=${options.onChange}>
        ${items.map((item) => html`<option .value=${item.value}>${item.label}</option>`)}
      </select>
    </div>`,
  );

/** A labelled text of several lines. */
export const textareaField = (
  label: string,
  id: string,
  options: { fieldClass?: string; onChange?: () => void } = {},
): TemplateResult =>
  formRow(
    label,
    id,
    html`<div class="field ${options.fieldClass ?? ''}"><textarea id=${id} rows="2" @change=${options.onChange}></textarea></div>`,
  );

/**
 * The value of a control of the screen (input, select or textarea), found inside its own root by a
 * selector (`#txtEmail`, `#registerPage #txtPass`); empty when there is none.
 */
export const controlValue = (root: HTMLElement, selector: string): string =>
  root.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(selector)?.value ?? '';
