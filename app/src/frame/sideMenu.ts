/*
 * Draws the side menu and keeps keyboard focus inside it while it is open. The balance button and
 * the listed entries both report a MenuEntry through onChoose, and the caller decides what opening
 * it means; a click on the scrim calls onClose. Open or closed is the caller's state, passed in on
 * each render.
 */
import business from 'icon:business';
import cash from 'icon:cash';
import checkmarkCircle from 'icon:checkmark-circle';
import cog from 'icon:cog';
import logOut from 'icon:log-out';
import notifications from 'icon:notifications';
import person from 'icon:person';
import pricetag from 'icon:pricetag';
import wallet from 'icon:wallet';
import { html, type TemplateResult } from 'lit-html';
import { defineIcons, type IconName } from '../ui/icons';
import { icon } from '../ui/kit';
import { dollars } from '../wallet/walletText';

defineIcons({
  notifications,
  cog,
  business,
  cash,
  person,
  pricetag,
  'checkmark-circle': checkmarkCircle,
  'log-out': logOut,
  wallet,
});

export interface MenuEntry {
  readonly text: string;
  readonly icon: IconName;
  /** The screen the entry opens in place; `index` is the sign-out. */
  readonly opens: string;
}

/**
 * Drawn in this order below the balance line. Each `opens` has to be a key of the screen table,
 * since the navigator ignores an unknown name.
 */
export const menuEntries: readonly MenuEntry[] = [
  { text: 'Available task', icon: 'notifications', opens: 'available_micro_task' },
  { text: 'My Campaigns', icon: 'cog', opens: 'campaigns' },
  { text: 'Deposit', icon: 'business', opens: 'deposit' },
  { text: 'Withdraw', icon: 'cash', opens: 'withdraw' },
  { text: 'My account', icon: 'person', opens: 'profile' },
  { text: 'Affiliated', icon: 'pricetag', opens: 'affiliate' },
  { text: 'My completed task', icon: 'checkmark-circle', opens: 'my_completed_task' },
  { text: 'Logout', icon: 'log-out', opens: 'index' },
];

// While open, Tab and Shift+Tab go round the menu's entries instead of leaving for the screen behind.
function keepFocusInside(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const menu = event.currentTarget as HTMLElement;
  // Matches come in document order, so the balance line is first and Logout last.
  const entries = [...menu.querySelectorAll<HTMLElement>('.menu-balance, .menu-entry')];
  const first = entries[0];
  const last = entries[entries.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  // Only the edges are handled: Shift+Tab on the balance line goes to Logout, while between
  // entries the browser moves the focus itself.
  if (event.shiftKey && (active === first || !menu.contains(active))) {
    // Without this the browser would still make its own Tab move, starting from the entry just
    // focused.
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !menu.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/** The balance line above the entries opens the wallet. */
export const balanceEntry: MenuEntry = { text: 'Balance', icon: 'wallet', opens: 'wallet' };

/**
 * The closed menu stays in the page, so `inert` is what keeps its buttons out of the Tab order.
 * Without a balance the button reads just "Balance".
 */
export const sideMenu = (
  open: boolean,
  onClose: () => void,
  onChoose: (entry: MenuEntry) => void,
  balance?: string,
): TemplateResult => html`
  <div class="menu-scrim" @click=${onClose}></div>
  <nav
    class="side-menu"
    aria-label="Side menu"
    ?inert=${!open}
    @keydown=${keepFocusInside}
  >
    <button type="button" class="menu-balance" @click=${() => onChoose(balanceEntry)}>
      ${icon(balanceEntry.icon)}<span>${balance === undefined ? 'Balance' : `Balance ${dollars(balance)}`}</span>
    </button>
    <p class="menu-heading">PROJECTS</p>
    <ul class="menu-entries">
      ${menuEntries.map(
        (entry) => html`<li>
          <button type="button" class="menu-entry" @click=${() => onChoose(entry)}>
            ${icon(entry.icon)}<span>${entry.text}</span>
          </button>
        </li>`,
      )}
    </ul>
  </nav>
`;
