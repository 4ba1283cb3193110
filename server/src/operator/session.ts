// The console's cookie session and CSRF protection. The session token lives only in an HttpOnly,
// SameSite=Strict cookie (Secure over https); each form carries a CSRF token derived from it, which a
// page of another site can neither read nor compute. A marketplace bearer token opens nothing here.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../domain/audit';
import { findOperatorSession, type OperatorSession } from '../domain/operators';
import { newToken } from '../domain/tokens';
import { html } from '../pages/html';
import { formText } from './forms';
import { BASE, plainPage } from './layout';

export const SESSION_COOKIE = 'op_session';
/** Before the password: a random value whose derived token the sign-in form must carry. */
export const SIGN_IN_COOKIE = 'op_sign_in';

/** Which session a route needs: none, one that still needs its code, or a full one. */
export type Access = 'public' | 'code' | 'full';

declare module 'fastify' {
  interface FastifyContextConfig {
    operatorAccess?: Access;
  }
  interface FastifyRequest {
    /** The console session of the request once `operatorGuard` has found it. */
    operator: OperatorContext | null;
  }
}

export interface OperatorContext {
  session: OperatorSession;
  csrf: string;
  actor: Actor;
}

export function csrfFor(cookieValue: string): string {
  return createHmac('sha256', cookieValue).update('operator-csrf').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.server.settings.server.publicBaseUrl.startsWith('https:');
}

export function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAge: number,
) {
  reply.setCookie(name, value, {
    path: `${BASE}/`,
    httpOnly: true,
    sameSite: 'strict',
    secure: isSecure(request),
    maxAge,
  });
}

export function clearCookie(request: FastifyRequest, reply: FastifyReply, name: string) {
  reply.clearCookie(name, {
    path: `${BASE}/`,
    httpOnly: true,
    sameSite: 'strict',
    secure: isSecure(request),
  });
}

/** The value of the sign-in cookie, set anew when missing; the sign-in form's CSRF token derives from it. */
export function signInCsrf(request: FastifyRequest, reply: FastifyReply): string {
  let value = request.cookies[SIGN_IN_COOKIE];
  if (value === undefined || !/^[A-Za-z0-9_-]{43}$/.test(value)) {
    value = newToken();
    setCookie(request, reply, SIGN_IN_COOKIE, value, 3600);
  }
  return csrfFor(value);
}

export function operatorContext(request: FastifyRequest): OperatorContext {
  if (request.operator === null) throw new Error('route without an operator session');
  return request.operator;
}

function refuse(reply: FastifyReply, status: number, title: string, text: string) {
  return plainPage(
    reply,
    'operator-refused',
    title,
    html`<p role="alert">${text}</p><p><a class="button" href="${BASE}/sign-in" id="lnkSignIn">Sign in</a></p>`,
    status,
  );
}

/**
 * Runs before every console route: finds the session its access level needs (else a GET goes to the
 * sign-in page and anything else is refused) and checks the CSRF token of every form.
 */
export async function operatorGuard(request: FastifyRequest, reply: FastifyReply) {
  const access = request.routeOptions.config.operatorAccess ?? 'full';
  const isForm = request.method !== 'GET' && request.method !== 'HEAD';
  if (access === 'public') {
    if (!isForm) return;
    const cookie = request.cookies[SIGN_IN_COOKIE];
    const sent = formText(request.body, 'csrf');
    if (cookie === undefined || !sameText(sent, csrfFor(cookie))) {
      return refuse(reply, 403, 'Form expired', 'This form has expired. Open the sign-in page again.');
    }
    return;
  }

  const token = request.cookies[SESSION_COOKIE];
  const { db } = request.server.deps;
  const session =
    token === undefined
      ? undefined
      : await findOperatorSession(db, token, request.server.settings.operator.idleSeconds);
  if (token === undefined || session === undefined || (access === 'full' && session.stage !== 'full')) {
    if (!isForm) return reply.redirect(`${BASE}/sign-in${token === undefined ? '' : '?ended=1'}`, 303);
    return refuse(reply, 401, 'Signed out', 'Your session has ended. Sign in again.');
  }
  if (access === 'code' && session.stage !== 'code') return reply.redirect(`${BASE}/overview`, 303);
  const csrf = csrfFor(token);
  if (isForm) {
    if (!sameText(formText(request.body, 'csrf'), csrf)) {
      return refuse(reply, 403, 'Form expired', 'This form has expired or did not come from the console.');
    }
  }
  request.operator = {
    session,
    csrf,
    actor: { operatorId: session.operatorId, email: session.email, address: request.ip },
  };
}

/** What the page shell shows of the signed-in operator. */
export function viewerOf(request: FastifyRequest): { email: string; csrf: string } {
  const context = operatorContext(request);
  return { email: context.session.email, csrf: context.csrf };
}
