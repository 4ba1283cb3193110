// The texts of the service's mail.
import type { MailMessage } from './mailer';

/**
 * The result has no sender; the mailer's send adds `settings.from`. Each array entry is one line
 * of the plain text, and an empty entry becomes the blank line between paragraphs.
 */
export function welcomeMail(to: string, name: string, appUrl: string): MailMessage {
  return {
    to,
    subject: 'Welcome to Micro Task Marketplace',
    text: [
      `Hello ${name},`,
      '',
      'your account is ready. Sign in with this e-mail address and your password:',
      appUrl,
      '',
      'You can do the micro tasks that others offer, and offer your own.',
    ].join('\n'),
  };
}

/**
 * `minutes` is only printed here, so the caller has to pass the lifetime the link really has; the
 * same goes for the promise that it works once.
 */
export function passwordResetMail(to: string, link: string, minutes: number): MailMessage {
  return {
    to,
    subject: 'Set a new password',
    text: [
      'Someone, probably you, asked to set a new password for this account.',
      '',
      `Open this link within ${minutes} minutes to choose one (it works once):`,
      link,
      '',
      'If you did not ask for it, ignore this mail: your password stays as it is.',
    ].join('\n'),
  };
}

/**
 * `reason` is inserted as given in a paragraph of its own, while the title appears in both subject
 * and text.
 */
export function rejectionMail(to: string, name: string, taskTitle: string, reason: string): MailMessage {
  return {
    to,
    subject: `Your proof was not accepted: ${taskTitle}`,
    text: [
      `Hello ${name},`,
      '',
      `the employer did not accept the proof you sent for the task "${taskTitle}", for this reason:`,
      '',
      reason,
      '',
      'The task is not paid. You find it under "My completed task".',
    ].join('\n'),
  };
}

/**
 * `hours` only words the deadline; nothing here enforces it, so it must agree with the limit
 * applied to the revision.
 */
export function revisionMail(
  to: string,
  name: string,
  taskTitle: string,
  note: string,
  hours: number,
): MailMessage {
  return {
    to,
    subject: `Revision asked: ${taskTitle}`,
    text: [
      `Hello ${name},`,
      '',
      `the employer asks you to fix the proof you sent for the task "${taskTitle}":`,
      '',
      note,
      '',
      `Send the revised proof within ${hours} hours from "My completed task" (Revise); after that the position goes to others.`,
    ].join('\n'),
  };
}

/**
 * `side` says which party `to` and `name` belong to, so telling both parties takes two calls.
 */
export function appealOutcomeMail(
  to: string,
  name: string,
  taskTitle: string,
  outcome: 'overturn' | 'uphold',
  side: 'worker' | 'employer',
  reason: string,
): MailMessage {
  // The side matters only for an overturn: 'overturn' with 'employer' says the worker is paid,
  // with 'worker' it says "you are paid". An upheld rejection reads the same for both.
  const what =
    outcome === 'overturn'
      ? side === 'worker'
        ? 'The rejection is overturned: you are paid for the task.'
        : "The rejection is overturned: the worker is paid the task's pay."
      : 'The rejection is upheld: the task stays unpaid.';
  return {
    to,
    subject: `Appeal decided: ${taskTitle}`,
    text: [
      `Hello ${name},`,
      '',
      `the operator decided the appeal against the rejection of a proof for the task "${taskTitle}".`,
      what,
      '',
      'The reason:',
      reason,
    ].join('\n'),
  };
}
