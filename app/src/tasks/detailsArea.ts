import { html, nothing, type TemplateResult } from 'lit-html';
import type { Reply } from '../service/client';
import { detail } from '../ui/kit';
import './tasks.css';

export interface JobDetails {
  readonly expected: string;
  readonly proof: string;
}

/** The first element of a `job_details.php` reply; further elements are ignored. */
export function firstDetails(data: Reply<'job_details'>): JobDetails | undefined {
  const [first] = data;
  return first === undefined ? undefined : { expected: first.expected, proof: first.proof };
}

/** The two detail blocks; nothing at all until the details arrive. */
export const detailsArea = (details: JobDetails | undefined, compact = false): TemplateResult => html`
  <div class="job-details ${compact ? 'job-details-compact' : ''}">
    ${
      details === undefined
        ? nothing
        : html`${detail('Expected MicroTask ', details.expected)}${detail(
            'Required Proof Of Completed Task ',
            details.proof,
          )}`
    }
  </div>
`;
