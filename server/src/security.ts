// Security headers of every response (helmet), and the Content-Security-Policy of each kind of page: the
// client's own page, which nobody may frame, and the service's pages, which the client's window frames.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import helmet from 'helmet';
import type { Settings } from './settings';

type RouteSecurity = Omit<FastifyHelmetOptions, 'global'>;

const common = {
  // TLS ends in front of the service, and so does the decision to pin it: HSTS is the proxy's to send.
  strictTransportSecurity: false,
  // With no-referrer, browsers send "Origin: null" on same-origin POSTs, which the Origin check refuses.
  referrerPolicy: { policy: 'same-origin' },
} satisfies FastifyHelmetOptions;

/** The page's own `<style>` elements as policy sources: each allowed by its hash, nothing else inline. */
export function inlineStyleSources(page: string): string[] {
  return [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, sheet = '']) => `'sha256-${createHash('sha256').update(sheet).digest('base64')}'`,
  );
}

/** Every response, and the client's page (`/` and its assets) above all. */
export function appPageSecurity(settings: Settings): FastifyHelmetOptions {
  // The page carries its first screen's style inline; the policy allows exactly that style.
  const page = join(settings.server.staticDir, 'index.html');
  const styleSources = existsSync(page) ? inlineStyleSources(readFileSync(page, 'utf8')) : [];
  const service = new URL(settings.server.publicBaseUrl).origin;
  // The deposit window frames the payment page, which hands over to PayPal's checkout in the same frame.
  const checkout =
    settings.funds.paymentProvider === 'paypal' ? [new URL(settings.funds.paypalCheckoutUrl).origin] : [];
  return {
    global: true,
    ...common,
    xFrameOptions: { action: 'deny' },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'base-uri': ["'none'"],
        'object-src': ["'none'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", ...styleSources],
        // The icons are SVG data URLs.
        'img-src': ["'self'", 'data:'],
        'connect-src': ["'self'", service, ...settings.server.appConnectSources],
        'frame-src': ["'self'", service, ...checkout],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
  };
}

/**
 * A page of the service (`helmet` of its route): nothing but its own nonce-bearing style and script
 * (`reply.cspNonce`), forms to itself and `formTargets`, framed by itself and `framedBy` only.
 */
export function pageSecurity(
  options: { formTargets?: readonly string[]; framedBy?: readonly string[] } = {},
): RouteSecurity {
  return {
    ...common,
    enableCSPNonces: true,
    // frame-ancestors says who may frame a page; the client's window may be on an allowed origin.
    xFrameOptions: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'base-uri': ["'none'"],
        'script-src': [],
        'style-src': [],
        'img-src': ["'self'"],
        'form-action': ["'self'", ...(options.formTargets ?? [])],
        'frame-ancestors': ["'self'", ...(options.framedBy ?? [])],
      },
    },
  };
}

/** The operator console: its own stylesheet and forms, inline SVG only, no script at all, never framed. */
export function consoleSecurity(): FastifyHelmetOptions {
  return {
    ...common,
    xFrameOptions: { action: 'deny' },
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'style-src': ["'self'"],
        'img-src': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'none'"],
      },
    },
  };
}

/**
 * The headers that helmet sets with `options`, in its order, worked out once: @fastify/helmet builds its
 * middleware again on every request, which costs an API reply more than its query.
 */
export function fixedSecurityHeaders(options: FastifyHelmetOptions): [string, string][] {
  const { global: _global, enableCSPNonces: _nonces, ...config } = options;
  const headers: [string, string][] = [];
  const response = {
    setHeader(name: string, value: string) {
      headers.push([name, value]);
    },
    removeHeader() {},
  };
  // The same helmet as the plugin's, typed twice (CommonJS and ESM declarations).
  helmet(config as Parameters<typeof helmet>[0])(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return headers;
}
