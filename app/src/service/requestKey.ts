// A form instance's request key: every submission of the same form sends it, so the service acts on the
// first and answers repeats (a double tap, the form sent again after a back step) with the first answer.

/** 128 random bits, URL-safe. */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** One submission that is out. */
export interface SubmissionTicket {
  readonly key: string;
  /** Counts the submission back in (once). */
  settle(): void;
  /**
   * Whether this is the first answer of its burst (taps while another of the same key was out): a
   * double tap brings the same answer twice, which is acted on once.
   */
  firstAnswer(): boolean;
}

export interface FormSubmission {
  /** Whether a submission of this form is out. */
  readonly busy: boolean;
  start(): SubmissionTicket;
  /** After a refusal the user corrects the form: the next submission is a new one. */
  renew(): void;
}

export function formSubmission(): FormSubmission {
  let key = newRequestKey();
  let out = 0;
  let burst = 0;
  const answered = new Set<string>();
  return {
    get busy() {
      return out > 0;
    },
    start() {
      if (out === 0) burst++;
      out++;
      const sent = key;
      const group = `${burst}:${sent}`;
      let settled = false;
      return {
        key: sent,
        settle() {
          if (settled) return;
          settled = true;
          out--;
        },
        firstAnswer() {
          if (answered.has(group)) return false;
          answered.add(group);
          return true;
        },
      };
    },
    renew() {
      key = newRequestKey();
    },
  };
}
