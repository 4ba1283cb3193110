/*
 * Shows one campaign to its employer, who can judge the proofs sent for it and pause, resume or
 * close it. On start two independent requests go out, one for the details and one for the
 * submissions; each reply replaces its own closure variable and renders, so the view draws
 * whichever part has arrived. The buttons lead to `decide` or `control`, which send the action
 * and, once it is accepted, load the details again, so the figures come from the service and are
 * not worked out here. The campaign's id is taken from the store when the screen is created, so it
 * has to be stored before the screen opens.
 */
import briefcase from 'icon:briefcase';
import {
  REJECTION_REASON_MAX_LENGTH,
  REVISION_NOTE_MAX_LENGTH,
  SAME_PICTURE_TEXT,
  type SubmissionStatus,
} from '@mt/protocol';
import { html, nothing } from 'lit-html';
import type { ScreenFactory } from '../frame/screen';
import { isSuccess } from '../service/reply';
import { proofImageCount } from '../tasks/detailsArea';
import { pictureLinks, proofThumbnails } from '../tasks/proofPictures';
import { screenshotCountText } from '../tasks/screenshots';
import { statusChip, submissionStatus } from '../tasks/submissionStatus';
import { defineIcons } from '../ui/icons';
import { box, detail, type Role } from '../ui/kit';
import './campaigns.css';
import { type Progress, progressBar, progressOf, waitText } from './progress';

defineIcons({ briefcase });

/**
 * Shown when a request fails, and also when a refusal comes back without any words of its own.
 */
const FAILURE = 'Err on Ajax..! camp details';

/**
 * The reply's texts are kept as they arrive; the screenshot count and the progress are worked out
 * once on arrival, so drawing does not parse them again.
 */
interface Details {
  readonly status: string;
  readonly title: string;
  readonly mins: string;
  readonly speeds: string;
  readonly wdone: string;
  readonly expected: string;
  readonly proof: string;
  /** What closing now gives back, as the service writes it. */
  readonly refund: string;
  /**
   * Zero means the campaign asks for no screenshots, and the line about them is then left out.
   */
  readonly proofImages: number;
  readonly progress: Progress;
  /** Median seconds a proof waited for the decision; empty before the first. */
  readonly medianWait: string;
}

/**
 * One row of the list, built from the reply in `loadSubmissions`. Rows are readonly: a decision
 * puts a changed copy in the row's place.
 */
interface Submission {
  readonly id: string;
  readonly worker: string;
  readonly proof: string;
  readonly submittedAt: string;
  /**
   * With `undefined` the row is still listed, but has no chip, no note and no decision buttons.
   */
  readonly status: SubmissionStatus | undefined;
  /**
   * Holds the rejection reason or the revision note, depending on the status; `noteOf` chooses the
   * wording.
   */
  readonly reason: string;
  /** A pending proof sent again after a revision. */
  readonly revised: boolean;
  /** The operator's reason once an appeal was decided. */
  readonly outcome: string;
  /** The worker's percent approved (empty before any decision) and decisions. */
  readonly rate: string;
  /**
   * A count kept as text, which is why `recordText` compares it with '0' and with the empty
   * string.
   */
  readonly decided: string;
  /** Submissions of other accounts this proof copies. */
  readonly duplicateOf: readonly string[];
  readonly linked: boolean;
  readonly pictures: readonly string[];
  /** Another account's proof holds one of the same pictures. */
  readonly samePicture: boolean;
}

/** "92 % approved of 48", or that the worker has no decided proof yet. */
function recordText(submission: Submission): string {
  // Any one of the three signs is enough. A rate of '0' with '5' decisions passes all of them and
  // reads "0 % approved of 5", which is a real record and not an absent one.
  if (submission.rate === '' || submission.decided === '0' || submission.decided === '')
    return 'No decided proofs yet';
  return `${submission.rate} % approved of ${submission.decided}`;
}

/**
 * Built once and reused for all rows, since creating a formatter costs far more than using it. The
 * `undefined` locale means the default of the device.
 */
const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The sent time as the phone's locale writes it; the text as received when it is no date. */
function sentAt(iso: string): string {
  // `new Date` does not throw on unreadable text but holds NaN as its time, while `format` throws
  // a RangeError for such a date. The check therefore has to come first.
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : when.format(time);
}

/** One campaign of the employer: its details, its submissions to review, and its controls. */
const campaignDetails: ScreenFactory = ({ service, store, dialogs, navigator, render }) => {
  // Read once, so all requests of this screen name the same campaign even if the store's value
  // changes later. The user id, by contrast, is read at each send.
  const campaignId = store.get('hiddenCmpId');
  // Stays undefined until the first reply; until then the view leaves out the facts and the close
  // button.
  let details: Details | undefined;
  let submissions: readonly Submission[] = [];
  // The entries whose copied proof is shown beside them.
  const comparing = new Set<string>();

  // Runs at the start and again after each accepted decision or control action. When a later load
  // fails, the details already on screen stay as they were.
  const loadDetails = () =>
    service.send(
      'campaignDetails',
      { camp_id: campaignId },
      (data) => {
        // The object is replaced as a whole, so figures from two replies never mix.
        details = {
          status: data.status,
          title: data.title,
          mins: data.mins,
          speeds: data.speeds,
          wdone: data.wdone,
          expected: data.cexpected,
          proof: data.proof,
          refund: data.refund,
          proofImages: proofImageCount(data.proof_images),
          progress: progressOf(data.approved, data.pending, data.positions),
          medianWait: data.median_wait,
        };
        render();
      },
      () => void dialogs.alert(FAILURE),
    );

  // Called only at the start. Later decisions change the list in memory, which keeps the rows in
  // place without fetching them again.
  const loadSubmissions = () =>
    service.send(
      'campaign_submissions',
      { camp_id: campaignId, user_id: store.get('userid') },
      (data) => {
        // `duplicate_of` and `matches` may be absent and then count as empty lists. A revisions
        // value of '2' becomes 2 and marks the row as revised; '0' or an empty text becomes 0 and
        // does not.
        submissions = data.map((item) => ({
          id: item.submission_id,
          worker: item.worker_name,
          proof: item.work_proof,
          submittedAt: item.submitted_at,
          status: submissionStatus(item.status),
          reason: item.reason,
          revised: Number(item.revisions) > 0,
          outcome: item.outcome,
          rate: item.worker_rate,
          decided: item.worker_decided,
          duplicateOf: item.duplicate_of ?? [],
          linked: item.linked === 'true',
          pictures: pictureLinks(item.image_links, store.get('baseUrl') ?? ''),
          samePicture: (item.matches ?? []).length > 0,
        }));
        render();
      },
      () => void dialogs.alert(FAILURE),
    );

  /** A refusal shows the service's own words. */
  const refused = (res: string) => void dialogs.alert(res || FAILURE);

  // The request names an action while the list holds a state, so the two are translated here. The
  // Record type makes the compiler demand an entry for each decision.
  const DECIDED: Record<'approve' | 'reject' | 'revise', SubmissionStatus> = {
    approve: 'approved',
    reject: 'rejected',
    revise: 'revise',
  };

  // Sends one decision and changes the row only after the service has accepted it; a refusal or a
  // failed request leaves the list as it was. An approval passes no reason, so the empty default
  // also replaces an earlier revision note on the row.
  const decide = (submission: Submission, decision: 'approve' | 'reject' | 'revise', reason = '') =>
    service.send(
      'review_submission',
      { submission_id: submission.id, decision, reason, user_id: store.get('userid') },
      (data) => {
        if (!isSuccess(data)) return refused(data.res);
        const status = DECIDED[decision];
        // The new values stand after the spread so that they win over the old ones. The list is
        // read when the reply arrives, not when the button was pressed, so several decisions under
        // way at once keep each other's results.
        submissions = submissions.map((entry) =>
          entry.id === submission.id ? { ...entry, status, reason } : entry,
        );
        render();
        // Workers done and the amount a close would return follow the decision.
        loadDetails();
      },
      () => void dialogs.alert(FAILURE),
    );

  // Waits for the text, then hands over to `decide`.
  const onReject = async (submission: Submission) => {
    const reason = await dialogs.askText(`Reject the proof of ${submission.worker}?`, {
      label: 'Reason (the worker reads it)',
      confirmLabel: 'Reject',
      maxLength: REJECTION_REASON_MAX_LENGTH,
    });
    // Only `undefined` ends here without a request. An empty text is still an answer and is sent;
    // a refusal would then be shown by `refused`.
    if (reason !== undefined) decide(submission, 'reject', reason);
  };

  // Works like `onReject`, with its own length limit. The note travels in the request's `reason`
  // field, and `noteOf` later puts "To fix:" in front of it.
  const onRevise = async (submission: Submission) => {
    const note = await dialogs.askText(`Ask ${submission.worker} to revise the proof?`, {
      label: 'What to fix (the worker reads it)',
      confirmLabel: 'Ask to revise',
      maxLength: REVISION_NOTE_MAX_LENGTH,
    });
    if (note !== undefined) decide(submission, 'revise', note);
  };

  const openMessages = (submission: Submission) => {
    // Stored before the window opens, so the id is already there when the next screen starts.
    store.set('hiddenSID', submission.id);
    navigator.openWindow('messages');
  };

  const onApproveAll = async () => {
    // Picked once, before the question, so the number the employer confirms equals the number of
    // approvals sent, even if the list changes while the dialog is open.
    const pending = submissions.filter((entry) => entry.status === 'pending');
    if (pending.length === 0) return;
    // One entry gives "the pending proof"; three give "all 3 pending proofs".
    const count = pending.length === 1 ? 'the pending proof' : `all ${pending.length} pending proofs`;
    if (!(await dialogs.confirm(`Approve and pay ${count}?`, 'Approve all'))) return;
    // One request per proof, sent without waiting for the one before. Answers may come in any
    // order, a refusal of one does not stop the rest, and each success loads the details again.
    for (const entry of pending) decide(entry, 'approve');
  };

  // The new status is not set here. `loadDetails` brings it, and the render that follows swaps
  // Pause for Resume or drops the controls of a closed campaign.
  const control = (action: 'pause' | 'resume' | 'close') =>
    service.send(
      'campaign_control',
      { camp_id: campaignId, action, user_id: store.get('userid') },
      (data) => {
        if (!isSuccess(data)) return refused(data.res);
        loadDetails();
        // The amount is taken from this reply and not from `details`, whose figure may be older
        // than the closing itself.
        if (action === 'close')
          void dialogs.alert(`Campaign closed. $${data.refund} is back on your balance.`);
      },
      () => void dialogs.alert(FAILURE),
    );

  const onClose = async () => {
    // The button that leads here is drawn only when the details are loaded, so the empty fallback
    // just satisfies the type.
    const refund = details?.refund ?? '';
    const question = `Close this campaign? It takes no more proofs, and $${refund} comes back to your balance. Pending proofs stay for you to review.`;
    if (await dialogs.confirm(question, 'Close campaign')) control('close');
  };

  /** The employer's view of the state: a revised proof says so while it waits again. */
  const chipOf = (submission: Submission): { text: string; role: Role } | undefined => {
    if (submission.status === undefined) return undefined;
    // Has to come before the table lookup, which knows only the status. Once such a proof is
    // decided, the flag no longer matters and the usual chip is shown.
    if (submission.status === 'pending' && submission.revised) return { text: 'Revised', role: 'warning' };
    return statusChip[submission.status];
  };

  /** The note that goes with the state: the reason, what to fix, or the operator's word. */
  const noteOf = (submission: Submission) => {
    // An appealed proof keeps showing the reason it was rejected for, while a decided appeal shows
    // the operator's outcome instead. States without a note, such as pending or approved, give an
    // empty text, and `submissionEntry` then draws no paragraph.
    switch (submission.status) {
      case 'rejected':
      case 'appealed':
        return submission.reason;
      case 'revise':
        return submission.reason === '' ? '' : `To fix: ${submission.reason}`;
      case 'overturned':
      case 'upheld':
        return submission.outcome === '' ? '' : `Operator: ${submission.outcome}`;
      default:
        return '';
    }
  };

  // Opens or closes the comparison for one row. The set is changed in place, so nothing is redrawn
  // without the explicit render. Several rows can be open at once.
  const onCompare = (submission: Submission) => {
    if (comparing.has(submission.id)) comparing.delete(submission.id);
    else comparing.add(submission.id);
    render();
  };

  // These marks only inform: the decision buttons depend on the status alone, so a marked proof
  // can still be approved. The worker's record is drawn on each row, the chips only where they
  // apply.
  const marks = (submission: Submission) => html`<div class="submission-marks">
    ${
      submission.duplicateOf.length === 0
        ? nothing
        : html`<button type="button" class="chip chip-warning chip-button" id="btnDuplicate${submission.id}"
            aria-expanded=${comparing.has(submission.id) ? 'true' : 'false'} aria-controls="copied${submission.id}"
            @click=${() => onCompare(submission)}>Possible duplicate</button>`
    }
    ${
      submission.samePicture
        ? html`<span class="chip chip-warning" id="samePicture${submission.id}">${SAME_PICTURE_TEXT}</span>`
        : nothing
    }
    ${submission.linked ? html`<span class="chip chip-warning" id="linked${submission.id}">Linked accounts</span>` : nothing}
    <span class="submission-record" id="record${submission.id}">${recordText(submission)}</span>
  </div>`;

  // Finds the other proofs among the submissions already loaded and asks the service for nothing.
  // An id outside this campaign's list can only be named, not shown.
  const copied = (submission: Submission) => html`<div class="submission-copied" id="copied${submission.id}">
    <p class="submission-copied-title">Possible duplicate of another worker's proof</p>
    ${submission.duplicateOf.map((id) => {
      const other = submissions.find((entry) => entry.id === id);
      return other === undefined
        ? html`<p class="submission-copied-missing">Proof ${id} (not in this list)</p>`
        : html`<div class="submission-copied-other"><span class="submission-worker">${other.worker}</span>
            <div class="submission-proof">${other.proof}</div></div>`;
    })}
  </div>`;

  // The submission's id ends each element id, which keeps ids unique across rows.
  // `aria-describedby` points at the worker's name, because otherwise all the Approve buttons
  // would sound alike in a screen reader.
  const submissionEntry = (submission: Submission) => {
    const chip = chipOf(submission);
    const note = noteOf(submission);
    return html`<li class="submission" id="submission${submission.id}">
      <div class="submission-head">
        <span class="submission-worker" id="worker${submission.id}">${submission.worker}</span>
        <time class="submission-time" datetime=${submission.submittedAt}>${sentAt(submission.submittedAt)}</time>
      </div>
      ${marks(submission)}
      <div class="submission-proof">${submission.proof}</div>
      ${proofThumbnails(submission.pictures, (url, label) => void dialogs.showPicture(url, label), `submission${submission.id}`)}
      ${comparing.has(submission.id) ? copied(submission) : nothing}
      ${chip === undefined ? nothing : html`<span class="chip chip-${chip.role}">${chip.text}</span>`}
      ${note === '' ? nothing : html`<p class="submission-reason">${note}</p>`}
      ${
        submission.status === 'pending'
          ? html`<div class="submission-actions">
              <button type="button" class="button button-success" id="btnApprove${submission.id}"
                aria-describedby="worker${submission.id}" @click=${() => decide(submission, 'approve')}>Approve</button>
              <button type="button" class="button button-danger" id="btnReject${submission.id}"
                aria-describedby="worker${submission.id}" @click=${() => void onReject(submission)}>Reject</button>
              <button type="button" class="button button-warning submission-revise" id="btnRevise${submission.id}"
                aria-describedby="worker${submission.id}" @click=${() => void onRevise(submission)}>Ask to revise</button>
            </div>`
          : nothing
      }
      <button type="button" class="button button-default submission-messages" id="btnMessages${submission.id}"
        aria-describedby="worker${submission.id}" @click=${() => openMessages(submission)}>Messages</button>
    </li>`;
  };

  // Takes the details as a parameter, so the caller has already ruled out `undefined`. A 'paused'
  // campaign gets Resume, a 'closed' one gets no control, and any other status gets Pause.
  const facts = (shown: Details) => html`
    ${progressBar(shown.progress, 'campaignProgress')}
    <p class="campaign-wait" id="campaignWait">${
      waitText(shown.medianWait) === ''
        ? 'No proof decided yet.'
        : `Proofs waited ${waitText(shown.medianWait)} for a decision (median).`
    }</p>
    <p class="campaign-status">This campaign is <b>${shown.status}</b></p>
    <div class="table-wrap">
      <table class="table campaign-facts">
        <thead><tr><th scope="col">Id</th><th scope="col">Title</th><th scope="col">Minutes</th>
          <th scope="col">Speed</th><th scope="col">Workers done</th></tr></thead>
        <tbody><tr><td data-label="Id">${campaignId ?? ''}</td><td class="campaign-facts-title" data-label="Title">${shown.title}</td>
          <td data-label="Minutes">${shown.mins}</td><td data-label="Speed">${shown.speeds}</td><td data-label="Workers done">${shown.wdone}</td></tr></tbody>
      </table>
    </div>
    <div class="campaign-texts">
      ${detail('What is Expected:', shown.expected)}${detail('Proof of Task:', shown.proof)}
    </div>
    ${
      shown.proofImages > 0
        ? html`<p class="campaign-screenshots" id="lblCampaignProofImages">Each proof carries
            ${screenshotCountText(shown.proofImages)}.</p>`
        : nothing
    }
    ${
      shown.status === 'closed'
        ? nothing
        : html`<div class="campaign-controls">
            ${
              shown.status === 'paused'
                ? html`<button type="button" id="btnCampaignResume" class="button button-info button-block"
                    @click=${() => control('resume')}>Resume</button>`
                : html`<button type="button" id="btnCampaignPause" class="button button-warning button-block"
                    @click=${() => control('pause')}>Pause</button>`
            }
          </div>`
    }
  `;

  // Worked out anew at each render, so "Approve all pending" disappears as soon as the last
  // pending row is decided.
  const hasPending = () => submissions.some((entry) => entry.status === 'pending');

  return {
    name: 'camp_details',
    // Reads the closure's variables each time it runs. Closing removes the campaign's own buttons
    // but not those of the submissions, so proofs still pending can be decided afterwards.
    view: () =>
      box(
        { icon: 'briefcase', text: 'Campaign details' },
        html`
          ${details === undefined ? nothing : facts(details)}
          ${
            submissions.length === 0
              ? nothing
              : html`<section class="submissions" aria-labelledby="submissionsHeading">
                  <div class="submissions-caption">
                    <h2 class="caption" id="submissionsHeading">Submissions</h2>
                    ${
                      hasPending()
                        ? html`<button type="button" id="btnApproveAll" class="button button-success"
                            @click=${() => void onApproveAll()}>Approve all pending</button>`
                        : nothing
                    }
                  </div>
                  <ul class="list submission-list">${submissions.map(submissionEntry)}</ul>
                </section>`
          }
          ${
            details === undefined || details.status === 'closed'
              ? nothing
              : html`<div class="campaign-close">
                  <button type="button" id="btnCampaignClose" class="button button-danger button-block"
                    @click=${() => void onClose()}>Close campaign</button>
                </div>`
          }
        `,
      ),
    // Neither request waits for the other: if one fails, its alert appears and the other part is
    // still shown.
    initData() {
      loadDetails();
      loadSubmissions();
    },
  };
};

export default campaignDetails;
