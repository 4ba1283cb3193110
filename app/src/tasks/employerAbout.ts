// "About the employer" on the job's details: the employer's record from the `job_details.php` reply.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Reply } from '../service/client';
import { hoursText } from './taskChoice';

/**
 * Every field is text as the reply carried it and is converted only when drawn. An empty rate
 * reads as "New employer", and the two hour fields may hold text that is no number; the view copes
 * with both.
 */
export interface EmployerAbout {
  readonly employerId: string;
  readonly campaigns: string;
  readonly decided: string;
  readonly rate: string;
  readonly hours: string;
  readonly overturned: string;
  readonly since: string;
  readonly autoApproveHours: string;
}

/** The employer of the reply's first element; undefined when the reply names none. */
export function employerAbout(data: Reply<'job_details'>): EmployerAbout | undefined {
  const [first] = data;
  // An empty reply and an empty employer_id end alike: undefined here makes employerAboutView draw
  // nothing, so the job's details stand without this section.
  if (first === undefined || first.employer_id === '') return undefined;
  return {
    employerId: first.employer_id,
    campaigns: first.employer_campaigns,
    decided: first.employer_decided,
    rate: first.employer_rate,
    hours: first.employer_hours,
    overturned: first.employer_overturned,
    since: first.employer_since,
    autoApproveHours: first.auto_approve_hours,
  };
}

/** A date of the reply in the device's own form; the text as received when it is no date. */
export function localDate(iso: string, withTime = false): string {
  const at = new Date(iso);
  // Unreadable text makes an invalid date whose time is NaN; without this check "soon" would be
  // shown as "Invalid Date" instead of "soon".
  if (iso === '' || Number.isNaN(at.getTime())) return iso;
  return withTime
    ? at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })
    : at.toLocaleDateString(undefined, { dateStyle: 'medium' });
}

const row = (label: string, value: string) =>
  html`<div class="employer-fact"><dt>${label}</dt><dd>${value}</dd></div>`;

export const employerAboutView = (
  about: EmployerAbout | undefined,
  onHide: () => void,
): TemplateResult | typeof nothing => {
  if (about === undefined) return nothing;
  // "6.4" becomes "~6 h" and "0.3" becomes "< 1 h"; empty, negative or non-numeric text gives
  // undefined, which the row shows as a dash.
  const review = hoursText(about.hours);
  // Number turns empty text into 0 and other unreadable text into NaN. Neither is above 0, so the
  // promise of automatic approval appears only for a positive number of hours.
  const autoHours = Number(about.autoApproveHours);
  return html`<section class="employer-about" aria-labelledby="employerAboutHeading">
    <h2 id="employerAboutHeading" class="employer-about-heading">About the employer</h2>
    <dl class="employer-facts">
      ${row('Campaigns run', about.campaigns)}
      ${row('Proofs decided', about.decided)}
      ${row('Approved', about.rate === '' ? 'New employer' : `${about.rate} %`)}
      ${row('Median time to review', review ?? '–')}
      ${row('Rejections overturned on appeal', about.overturned)}
      ${row('Member since', localDate(about.since))}
    </dl>
    ${
      autoHours > 0
        ? html`<p class="employer-promise">If the employer does not review your proof, it is approved automatically after ${about.autoApproveHours} hours</p>`
        : nothing
    }
    <button id="btnHideEmployer" type="button" class="button button-outline button-block" @click=${onHide}>
      Hide this employer
    </button>
  </section>`;
};
