// A campaign's progress as a thin bar: approved, pending and open positions in three colours, with the
// numbers beside it as text (the bar itself is only a picture of them).
import { html } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';

/** A count from the service; anything that is no whole number counts as none. */
const whole = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : 0);

export interface Progress {
  approved: number;
  pending: number;
  open: number;
}

export function progressOf(approved: string, pending: string, positions: string): Progress {
  const done = whole(approved);
  const waiting = whole(pending);
  return { approved: done, pending: waiting, open: Math.max(0, whole(positions) - done - waiting) };
}

export function progressBar(progress: Progress, id: string) {
  const total = Math.max(1, progress.approved + progress.pending + progress.open);
  // Set through the style object, which the page's content policy allows, unlike style attributes.
  const share = (n: number) => styleMap({ width: `${((n / total) * 100).toFixed(2)}%` });
  return html`<div class="campaign-progress" id=${id}>
    <div class="campaign-progress-bar" aria-hidden="true">
      <span class="campaign-progress-approved" style=${share(progress.approved)}></span>
      <span class="campaign-progress-pending" style=${share(progress.pending)}></span>
      <span class="campaign-progress-open" style=${share(progress.open)}></span>
    </div>
    <span class="campaign-progress-text">${progress.approved} approved · ${progress.pending} pending · ${progress.open} open</span>
  </div>`;
}

/** Seconds as a short duration: "45 min", "6 h", "2 days"; nothing for no number. */
export function waitText(seconds: string): string {
  if (!/^\d{1,12}$/.test(seconds)) return '';
  const minutes = Math.round(Number(seconds) / 60);
  if (minutes < 1) return 'under a minute';
  if (minutes < 90) return `${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 36) return `${hours} h`;
  return `${Math.round(hours / 24)} days`;
}
