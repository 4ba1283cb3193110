import { html, nothing, type TemplateResult } from 'lit-html';
import type { IconName } from './icons';

/** The five colour roles of badges and buttons. */
export type Role = 'info' | 'warning' | 'success' | 'default' | 'danger';

/** A decorative icon; give the control around it an accessible name. */
export const icon = (name: IconName): TemplateResult =>
  html`<span class="icon icon-${name}" aria-hidden="true"></span>`;

/**
 * The same icon drawn inline from its outline (`import outline from 'icon-path:NAME'`): no image of its
 * own to create, so it costs the first screen no style pass. For the form the page shows before any code.
 */
export const inlineIcon = (outline: string): TemplateResult =>
  html`<svg class="icon" viewBox="0 0 512 512" aria-hidden="true"><path d=${outline}></path></svg>`;

/**
 * A white box with a caption line (icon, capitals caption, optional control at its right end). The caption
 * is the screen's level-one heading: each screen has one box.
 */
export const box = (
  caption: { icon: IconName; text: string; action?: TemplateResult },
  body: unknown,
  options: { flush?: boolean } = {},
): TemplateResult => html`
  <section class="box">
    <h1 class="box-caption">${icon(caption.icon)}<span class="box-caption-text">${caption.text}</span>${
      caption.action ?? nothing
    }</h1>
    <div class="box-body ${options.flush ? 'box-body-flush' : ''}">${body}</div>
  </section>
`;

/** A timeline detail block: light box with a pointer on its left, accent heading, grey body. */
export const detail = (heading: string, body: unknown): TemplateResult => html`
  <div class="detail">
    <h2 class="detail-heading">${heading}</h2>
    <div class="detail-body">${body}</div>
  </div>
`;

/** Inside a button whose request is out; the button itself stays live and carries `aria-busy`. */
export const spinner = (on: boolean): TemplateResult | typeof nothing =>
  on ? html`<span class="spinner" aria-hidden="true"></span>` : nothing;

/** What a list would hold and how to get some: an icon in the default role, one sentence, its button. */
export const emptyState = (options: {
  icon: IconName;
  text: string;
  action?: { id: string; label: string; onClick: () => void };
}): TemplateResult => html`
  <div class="empty-state">
    <span class="empty-state-badge">${icon(options.icon)}</span>
    <p class="empty-state-text">${options.text}</p>
    ${
      options.action === undefined
        ? nothing
        : html`<button id=${options.action.id} type="button" class="button button-primary"
            @click=${options.action.onClick}>${options.action.label}</button>`
    }
  </div>
`;

/** Three placeholder rows while a list loads. */
export const placeholderRows = (): TemplateResult => html`
  <div class="placeholder-rows" aria-hidden="true">
    <div class="placeholder-row"></div>
    <div class="placeholder-row"></div>
    <div class="placeholder-row"></div>
  </div>
`;
