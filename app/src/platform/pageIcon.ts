import { settled } from './appUpdate';

/**
 * The tab's icon, given once the start has settled. The page names none of its own (`data:,` keeps the
 * browser from asking for /favicon.ico): Chromium fetches and decodes a page's icon on the page's main
 * thread as soon as the page has loaded, which is when the sign-in screen is being taken over.
 */
export function showPageIcon(url: string): void {
  void settled().then(() => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (link) link.href = url;
  });
}
