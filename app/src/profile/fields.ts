import { html, type TemplateResult } from 'lit-html';
import type { IconName } from '../ui/icons';
import { icon } from '../ui/kit';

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
export const labelledField = (field: FieldDef, value = ''): TemplateResult => html`
  <div class="form-row">
    <label class="form-label" for=${field.id}>${field.label}</label>
    <div class="field">
      ${icon(field.icon)}
      <input
        id=${field.id}
        type=${field.masked ? 'password' : 'text'}
        placeholder=${field.placeholder}
        autocomplete=${field.autocomplete ?? 'off'}
        .value=${value}
      />
    </div>
  </div>
`;

/** The text of a control of the screen, found inside its own root. */
export const inputText = (root: HTMLElement, id: string): string =>
  root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
