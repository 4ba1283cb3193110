// The icon registry. Each screen module hands over the ionicons it shows (`defineIcons`), so an icon's
// SVG ships in the chunk of the screens that use it, not in the entry chunk.

export type IconName =
  | 'add'
  | 'bar-chart'
  | 'briefcase'
  | 'business'
  | 'camera'
  | 'calendar'
  | 'card'
  | 'cart'
  | 'cash'
  | 'checkmark'
  | 'checkmark-circle'
  | 'chatbubbles'
  | 'chevron-down'
  | 'close'
  | 'cog'
  | 'document'
  | 'eye-off'
  | 'image'
  | 'flash'
  | 'globe'
  | 'home'
  | 'list'
  | 'location'
  | 'lock-closed'
  | 'log-out'
  | 'mail'
  | 'megaphone'
  | 'menu'
  | 'notifications'
  | 'people'
  | 'person'
  | 'pricetag'
  | 'pricetags'
  | 'search'
  | 'refresh'
  | 'share-social'
  | 'time'
  | 'wallet';

let shared: CSSStyleSheet | undefined;
const defined = new Set<string>();

function iconSheet(): CSSStyleSheet {
  if (shared === undefined) {
    shared = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, shared];
  }
  return shared;
}

/**
 * One class per icon (`icon-NAME`), so a template names an icon by a static class: thousands of list
 * entries need no per-entry style. The icon is a mask, painted in the current text colour. Call at a
 * screen module's top level with the ionicons (SVG data URLs) it shows; names already defined are kept.
 */
export function defineIcons(icons: Partial<Record<IconName, string>>): void {
  // Screen modules also load where there is no page to style (logic tests of the native platform).
  if (typeof document === 'undefined') return;
  const sheet = iconSheet();
  for (const [name, url] of Object.entries(icons)) {
    if (url === undefined || defined.has(name)) continue;
    defined.add(name);
    const image = `url("${cssUrl(url)}")`;
    sheet.insertRule(`.icon-${name}{--icon:${image}}`, sheet.cssRules.length);
    // Drop-down lists draw their arrow from this one.
    if (name === 'chevron-down') sheet.insertRule(`:root{--icon-chevron:${image}}`, sheet.cssRules.length);
  }
}

/**
 * Paints an ionicon in `colour` as the background of `selector`: for the thousands of badges of a list,
 * where a mask would cost each one an extra box. The colour must be a colour of the stylesheet (a design
 * token); anything else leaves the rule out. Gives the image's address as the rule has it.
 */
export function defineIconImage(selector: string, url: string, colour: string): string | undefined {
  if (typeof document === 'undefined' || !/^(#[0-9a-f]{3,8}|[a-z]+)$/i.test(colour)) return undefined;
  const painted = cssUrl(url.replace(/^([^<]*<svg)(\s)/, `$1 fill="${colour}" color="${colour}"$2`), colour);
  const sheet = iconSheet();
  sheet.insertRule(`${selector}{background-image:url("${painted}")}`, sheet.cssRules.length);
  return painted;
}

// Stroke icons rely on the classes of ionicons' own component; as plain images they need them spelled out.
const strokeStyle = (colour: string) =>
  `<style>.ionicon-fill-none{fill:none;stroke:${colour}}.ionicon-stroke-width{stroke-width:40px;stroke:${colour}}</style>`;

const cssUrl = (url: string, colour = '#000'): string =>
  url.replace(/(<svg[^>]*>)/, `$1${strokeStyle(colour)}`).replace(/["#\\]/g, (c) => encodeURIComponent(c));
