import { html, type TemplateResult } from 'lit-html';
import logo from '../assets/logo-light.svg';
import { icon } from '../ui/kit';
import { type MenuEntry, sideMenu } from './sideMenu';

/** The header (menu button, centred logo) and the side menu around a signed-in screen's content. */
export const screenFrame = (
  state: { menuOpen: boolean; balance?: string | undefined },
  handlers: { toggle(open: boolean): void; choose(entry: MenuEntry): void },
  content: TemplateResult,
): TemplateResult => html`
  <div class="frame ${state.menuOpen ? 'menu-open' : ''}">
    <header class="frame-header">
      <button
        type="button"
        class="menu-button"
        aria-label="Menu"
        aria-expanded=${state.menuOpen ? 'true' : 'false'}
        @click=${() => handlers.toggle(!state.menuOpen)}
      >
        ${icon('menu')}
      </button>
      <img class="logo" src=${logo} alt="Microtask" />
    </header>
    ${sideMenu(state.menuOpen, () => handlers.toggle(false), handlers.choose, state.balance)}
  </div>
  ${progressBar}
  <main class="screen-body" ?inert=${state.menuOpen}>${content}</main>
`;

/**
 * Shown by the screen root's `screen-busy` class while a request of the screen is out. It takes no room
 * and no taps: a zero-height sticky strip under the header, the bar drawn over what lies below.
 */
export const progressBar = html`<div class="progress" role="progressbar" aria-label="Loading"></div>`;
