// The second factor: RFC 6238 time-based codes (SHA-1, 6 digits, 30 s), as every authenticator app reads
// them from an otpauth:// QR code.
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

const PERIOD_SECONDS = 30;
const ISSUER = 'Marketplace operator';

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, label: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_SECONDS,
    secret: Secret.fromBase32(secret),
  });
}

export function otpauthUri(secret: string, email: string): string {
  return totp(secret, email).toString();
}

/** The QR code of the otpauth URI as SVG markup, drawn here so that the page needs no script or image. */
export function qrSvg(uri: string): Promise<string> {
  return QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 200 });
}

/**
 * The time step whose code `code` is (this one or one period either side, for clock drift), or
 * undefined when it is none of them.
 */
export function codeStep(secret: string, code: string, now = Date.now()): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totp(secret, '').validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return undefined;
  return Math.floor(now / 1000 / PERIOD_SECONDS) + delta;
}

/** The code of now, for tests and the command line's checks. */
export function currentCode(secret: string, now = Date.now()): string {
  return totp(secret, '').generate({ timestamp: now });
}
