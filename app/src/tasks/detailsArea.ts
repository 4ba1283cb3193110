import camera from 'icon:camera';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Reply } from '../service/client';
import { defineIcons } from '../ui/icons';
import { detail, icon } from '../ui/kit';
import { screenshotCountText } from './screenshots';
import './tasks.css';

defineIcons({ camera });

/** The task itself: shown above the two blocks when the service names it. */
export interface TaskFacts {
  readonly title: string;
  readonly earn: string;
  readonly mins: string;
  readonly left: string;
}

export interface JobDetails {
  readonly expected: string;
  readonly proof: string;
  readonly facts?: TaskFacts | undefined;
  /** Screenshots the proof must carry: 0 to 3; anything else the service might say counts as 0. */
  readonly proofImages: number;
}

/** "0" to "3" as sent; every other value asks for none. */
export function proofImageCount(value: string): number {
  return /^[0-3]$/.test(value) ? Number(value) : 0;
}

/** The first element of a `job_details.php` reply; further elements are ignored. */
export function firstDetails(data: Reply<'job_details'>): JobDetails | undefined {
  const [first] = data;
  if (first === undefined) return undefined;
  const facts =
    first.title === undefined
      ? undefined
      : { title: first.title, earn: first.earn, mins: first.mins, left: first.left };
  return {
    expected: first.expected,
    proof: first.proof,
    facts,
    proofImages: proofImageCount(first.proof_images),
  };
}

const factsBlock = (facts: TaskFacts): TemplateResult => html`
  <div class="job-facts">
    <h2 class="job-facts-title">${facts.title}</h2>
    <dl class="job-facts-list">
      <div><dt>Pay</dt><dd>$${facts.earn}</dd></div>
      <div><dt>Time</dt><dd>${facts.mins} min</dd></div>
      <div><dt>Positions left</dt><dd>${facts.left}</dd></div>
    </dl>
  </div>
`;

/** The two detail blocks; nothing at all until the details arrive. */
export const detailsArea = (details: JobDetails | undefined, compact = false): TemplateResult => html`
  <div class="job-details ${compact ? 'job-details-compact' : ''}">
    ${
      details === undefined
        ? nothing
        : html`${details.facts === undefined ? nothing : factsBlock(details.facts)}${detail(
            'Expected MicroTask ',
            details.expected,
          )}${detail('Required Proof Of Completed Task ', details.proof)}${
            details.proofImages > 0
              ? html`<p class="job-screenshots" id="lblProofImages">${icon('camera')}<span>This task needs
                  ${screenshotCountText(details.proofImages)}.</span></p>`
              : nothing
          }`
    }
  </div>
`;
