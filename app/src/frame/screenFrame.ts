/*
 * Builds the markup around a signed-in screen: header, optional offline banner, side menu,
 * progress strip and the content itself. It keeps no state; the caller passes the state in, and
 * clicks go back through the handlers, so a change shows only when the caller renders again. While
 * the menu is open, the content is inert and takes neither focus nor clicks.
 */
import menu from 'icon:menu';
import notifications from 'icon:notifications';
import { html, nothing, type TemplateResult } from 'lit-html';
import logo from '../assets/logo-light.svg';
import { defineIcons } from '../ui/icons';
import { icon } from '../ui/kit';
import { progressBar } from './progressBar';
import { type MenuEntry, sideMenu } from './sideMenu';

// Runs on import, so both names are registered before the template asks for them.
defineIcons({ menu, notifications });

/** The bell's count: nothing at 0 (or while unknown), "99+" above 99. */
export function bellCount(unread: string | undefined): string {
  const count = Number(unread);
  // Number alone would also accept "1e3", "-1" or an empty string, hence the digits test; "00"
  // passes it but counts as 0.
  if (unread === undefined || !/^\d+$/.test(unread) || count === 0) return '';
  // "99" stays "99", "100" becomes "99+", and "007" shows as "7".
  return count > 99 ? '99+' : String(count);
}

/** The header (menu button, centred logo) and the side menu around a signed-in screen's content. */
export const screenFrame = (
  state: { menuOpen: boolean; balance?: string | undefined; unread?: string | undefined; offline?: boolean },
  handlers: { toggle(open: boolean): void; choose(entry: MenuEntry): void; bell(): void },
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
      <button type="button" id="btnNotifications" class="bell-button" aria-label="Notifications"
        @click=${handlers.bell}>
        ${icon('notifications')}${
          bellCount(state.unread) === ''
            ? nothing
            : html`<span class="bell-count" id="bellCount">${bellCount(state.unread)}</span>`
        }
      </button>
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
