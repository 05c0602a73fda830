// The contact form's texts and the links it hands to the phone. No checks of what was typed: the
// server decides, and its message is what the user reads.

export const CONTACT_LIMITS = { name: 100, email: 254, subject: 150, message: 5000 } as const;

export interface ContactForm {
  name: string;
  email: string;
  subject: string;
  message: string;
}

export interface ContactBody extends ContactForm {
  appVersion: string;
}

interface Prefill {
  displayName?: unknown;
  email?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Name and e-mail come from the signed-in user, when there is one. */
export function initialContact(user: Prefill | null | undefined): ContactForm {
  return { name: text(user?.displayName), email: text(user?.email), subject: '', message: '' };
}

/** After a sent message: name and e-mail stay for the next one. */
export function anotherMessage(form: ContactForm): ContactForm {
  return { ...form, subject: '', message: '' };
}

export function contactBody(form: ContactForm, appVersion: string): ContactBody {
  return { name: form.name, email: form.email, subject: form.subject, message: form.message, appVersion };
}

export function phoneLink(dial: string): string {
  return 'tel:' + dial;
}

export const MAIL_SUBJECT_FALLBACK = 'Corvane';

/** A mailto: link to support carrying the form's subject and message. */
export function mailLink(to: string, subject: string, message: string): string {
  return `mailto:${to}?subject=${encodeURIComponent(subject === '' ? MAIL_SUBJECT_FALLBACK : subject)}&body=${encodeURIComponent(message)}`;
}

export function sentText(email: string): string {
  return "Thank you. We'll reply to " + email + ' as soon as we can.';
}
