export interface Invitation {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** `shared`: handed to the system's share sheet; `copied`: the link is on the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface Share {
  /** Offers the invitation through the system's share sheet where there is one, else copies its link. */
  share(invitation: Invitation): Promise<ShareOutcome>;
}

export function webShare(): Share {
  return {
    async share(invitation) {
      if (typeof navigator.share === 'function' && (navigator.canShare?.(invitation) ?? true)) {
        try {
          await navigator.share(invitation);
          return 'shared';
        } catch (error) {
          // The person closed the sheet: nothing more to do. Any other refusal falls back to copying.
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        }
      }
      try {
        await navigator.clipboard.writeText(invitation.url);
        return 'copied';
      } catch {
        return 'failed';
      }
    },
  };
}
