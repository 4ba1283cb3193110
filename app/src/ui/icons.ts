// Every icon the screens use, imported by name so that only these ship (each is an SVG data URL).
import {
  add,
  barChart,
  briefcase,
  business,
  calendar,
  card,
  cart,
  cash,
  checkmark,
  checkmarkCircle,
  chevronDown,
  close,
  cog,
  documentText,
  flash,
  globe,
  home,
  list,
  location,
  lockClosed,
  logOut,
  mail,
  megaphone,
  menu,
  notifications,
  people,
  person,
  pricetag,
  pricetags,
  shareSocial,
  time,
  wallet,
} from 'ionicons/icons';

export const icons = {
  add,
  'bar-chart': barChart,
  briefcase,
  business,
  calendar,
  card,
  cart,
  cash,
  checkmark,
  'checkmark-circle': checkmarkCircle,
  'chevron-down': chevronDown,
  close,
  cog,
  document: documentText,
  flash,
  globe,
  home,
  list,
  location,
  'lock-closed': lockClosed,
  'log-out': logOut,
  mail,
  megaphone,
  menu,
  notifications,
  people,
  person,
  pricetag,
  pricetags,
  'share-social': shareSocial,
  time,
  wallet,
} as const;

export type IconName = keyof typeof icons;

/**
 * One class per icon (`icon-NAME`), so a template names an icon by a static class: thousands of list
 * entries need no per-entry style. The icon is a mask, painted in the current text colour.
 */
export function installIcons(target: Document): void {
  const rules = Object.entries(icons)
    .map(([name, url]) => `.icon-${name}{--icon:url("${cssUrl(url)}")}`)
    .join('\n');
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`${rules}\n:root{--icon-chevron:url("${cssUrl(icons['chevron-down'])}")}`);
  target.adoptedStyleSheets = [...target.adoptedStyleSheets, sheet];
}

// Stroke icons rely on the classes of ionicons' own component; as plain images they need them spelled out.
const strokeStyle =
  '<style>.ionicon-fill-none{fill:none;stroke:#000}.ionicon-stroke-width{stroke-width:40px;stroke:#000}</style>';

const cssUrl = (url: string): string =>
  url.replace(/(<svg[^>]*>)/, `$1${strokeStyle}`).replace(/["#\\]/g, (c) => encodeURIComponent(c));
