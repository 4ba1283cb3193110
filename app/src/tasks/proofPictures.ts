// A sent proof's pictures as thumbnails; a tap opens one full screen.
import { PROOF_IMAGE_PATH } from '@mt/protocol';
import { html, nothing, type TemplateResult } from 'lit-html';

/**
 * The picture links of a reply entry, as URLs under the service's base URL. Only links to the picture
 * route are taken, so a reply can point an `<img>` nowhere else.
 */
export function pictureLinks(links: readonly string[] | undefined, baseUrl: string): string[] {
  return (links ?? [])
    .filter((link) => link.startsWith(`${PROOF_IMAGE_PATH}?`))
    .map((link) => baseUrl + link);
}

export const proofThumbnails = (
  links: readonly string[],
  open: (url: string, label: string) => void,
  idPrefix: string,
): TemplateResult | typeof nothing =>
  links.length === 0
    ? nothing
    : html`<ul class="shots shots-sent" aria-label="Screenshots">
        ${links.map((url, index) => {
          const label = `Screenshot ${index + 1}`;
          return html`<li class="shot">
            <button type="button" class="shot-open" id=${`${idPrefix}shot${index + 1}`} aria-label=${`Open ${label}`}
              @click=${() => open(url, label)}>
              <img class="shot-picture" src=${url} alt=${label} loading="lazy" />
            </button>
          </li>`;
        })}
      </ul>`;
