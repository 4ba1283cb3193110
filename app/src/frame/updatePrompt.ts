import { html, render } from 'lit-html';
import type { AppUpdate } from '../platform/appUpdate';

/**
 * "Update available" with a reload button, below every screen; the user chooses when. Drawn once `styled`
 * (its stylesheet) has settled.
 */
export function showUpdatePrompt(
  updates: AppUpdate,
  host: HTMLElement,
  styled: () => Promise<unknown>,
): void {
  updates.onAvailable((apply) => {
    void styled().then(() =>
      render(
        html`<div class="update-prompt" role="status">
        <span>Update available</span>
        <button id="btnUpdateReload" type="button" class="button button-primary" @click=${apply}>Reload</button>
      </div>`,
        host,
      ),
    );
  });
}
