import { html, render } from 'lit-html';
import type { AppUpdate } from '../platform/appUpdate';
import './updatePrompt.css';

/** "Update available" with a reload button, below every screen; the user chooses when. */
export function showUpdatePrompt(updates: AppUpdate, host: HTMLElement): void {
  updates.onAvailable((apply) => {
    render(
      html`<div class="update-prompt" role="status">
        <span>Update available</span>
        <button id="btnUpdateReload" type="button" class="button button-primary" @click=${apply}>Reload</button>
      </div>`,
      host,
    );
  });
}
