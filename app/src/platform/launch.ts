/** What the app was opened with. */
export interface Launch {
  /**
   * The referral code of the invitation link (`?ref=CODE`) the app was opened through, or undefined. Read
   * once: the code leaves the address, so a reload or a later sign-in does not apply it again.
   */
  takeReferralCode(): string | undefined;
}

// Codes the service hands out are short letters and digits; anything else is not an invitation.
const REFERRAL_CODE = /^[A-Za-z0-9_-]{1,64}$/;

export function webLaunch(): Launch {
  return {
    takeReferralCode() {
      const url = new URL(location.href);
      const code = url.searchParams.get('ref');
      if (code === null) return undefined;
      url.searchParams.delete('ref');
      history.replaceState(history.state, '', url);
      return REFERRAL_CODE.test(code) ? code : undefined;
    },
  };
}
