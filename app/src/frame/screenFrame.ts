import menu from 'icon:menu';
import { html, nothing, type TemplateResult } from 'lit-html';
import logo from '../assets/logo-light.svg';
import { defineIcons } from '../ui/icons';
import { icon } from '../ui/kit';
import { progressBar } from './progressBar';
import { type MenuEntry, sideMenu } from './sideMenu';

defineIcons({ menu });

/** The header (menu button, centred logo) and the side menu around a signed-in screen's content. */
export const screenFrame = (
  state: { menuOpen: boolean; balance?: string | undefined; offline?: boolean },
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
    ${
      state.offline
        ? html`<p class="offline-banner" role="status">You're offline — showing what was loaded before</p>`
        : nothing
    }
    ${sideMenu(state.menuOpen, () => handlers.toggle(false), handlers.choose, state.balance)}
  </div>
  ${progressBar}
  <main class="screen-body" ?inert=${state.menuOpen}>${content}</main>
`;
