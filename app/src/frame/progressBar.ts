import { html } from 'lit-html';

/**
 * Shown by the screen root's `screen-busy` class while a request of the screen is out. It takes no room
 * and no taps: a zero-height sticky strip under the header, the bar drawn over what lies below.
 */
export const progressBar = html`<div class="progress" role="progressbar" aria-label="Loading"></div>`;
