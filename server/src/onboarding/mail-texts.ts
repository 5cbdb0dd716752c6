// The e-mails of onboarding: plain text and HTML, each with the product name and what the reader needs.
import type { MailMessage } from '../platform/mail.ts';

/**
 * Appears in each subject, in the HTML heading and in the closing line of both bodies, so a change
 * here reaches all four mails.
 */
const PRODUCT = 'Varnelo';

/**
 * One pass over the text, so the ampersand of a replacement is not escaped again: a<b&c becomes
 * a&lt;b&amp;c.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Builds both bodies from the same parts. The first entry of lines leads, the highlights follow
 * it, and the remaining lines close the mail, so lines must hold at least one entry.
 */
function message(
  to: string,
  subject: string,
  lines: string[],
  highlight: { label: string; value: string }[],
) {
  // Values go in unescaped here, since this body is not HTML; the empty strings become the blank
  // lines around the highlights.
  const text = [
    ...lines.slice(0, 1),
    '',
    ...highlight.map((h) => `${h.label}: ${h.value}`),
    '',
    ...lines.slice(1),
  ]
    .join('\n')
    .concat(`\n\n— ${PRODUCT}\n`);
  // Every line, label and value passes through escape, so a name or code containing markup shows
  // as text. Callers must pass raw strings, or entities would appear escaped twice.
  const html = `<!doctype html><html><body style="font-family:Arial,sans-serif;color:#111">
<h2 style="color:#10b981">${PRODUCT}</h2>
<p>${escape(lines[0]!)}</p>
${highlight
  .map(
    (h) =>
      `<p>${escape(h.label)}: <strong style="font-size:22px;letter-spacing:3px;font-family:monospace">${escape(h.value)}</strong></p>`,
  )
  .join('\n')}
${lines
  .slice(1)
  .map((l) => `<p>${escape(l)}</p>`)
  .join('\n')}
<p style="color:#666">— ${PRODUCT}</p>
</body></html>`;
  return { to, subject, text, html } satisfies MailMessage;
}

const ignore = 'If you did not ask for this, you can ignore this e-mail.';

/**
 * The minutes are only printed; the caller must pass the lifetime the code really has.
 */
export function registrationCodeMail(to: string, code: string, minutes: number): MailMessage {
  return message(
    to,
    `${PRODUCT}: your e-mail verification code`,
    [
      `Use this code to verify your e-mail address and continue your ${PRODUCT} registration.`,
      `The code is valid for ${minutes} minutes and can be used once.`,
      ignore,
    ],
    [{ label: 'Verification code', value: code }],
  );
}

/**
 * Ends with a warning instead of the shared ignore line, because a sign-in the reader did not make
 * calls for a password reset.
 */
export function deviceCodeMail(to: string, code: string, minutes: number): MailMessage {
  return message(
    to,
    `${PRODUCT}: confirm your new device`,
    [
      `Someone signed in to your ${PRODUCT} account from a device we have not seen before. Enter this code on that device to confirm it.`,
      `The code is valid for ${minutes} minutes and can be used once.`,
      `If this was not you, do not share the code and reset your password.`,
    ],
    [{ label: 'Device code', value: code }],
  );
}

export function resetCodeMail(to: string, code: string, minutes: number): MailMessage {
  return message(
    to,
    `${PRODUCT}: your password reset code`,
    [
      `Use this code to reset the password of your ${PRODUCT} account.`,
      `The code is valid for ${minutes} minutes and can be used once.`,
      ignore,
    ],
    [{ label: 'Reset code', value: code }],
  );
}

/**
 * A null or empty name drops the greeting, so the sentence starts with "Your" instead of "Dear …,
 * your".
 */
export function credentialsMail(to: string, name: string | null, userId: string, pin: string): MailMessage {
  return message(
    to,
    `${PRODUCT}: your account is approved`,
    [
      `${name ? `Dear ${name}, your` : 'Your'} ${PRODUCT} account has been approved. Sign in with these credentials:`,
      'You can sign in with your User ID, your registered phone number or this e-mail address.',
      'Keep your password secret. You can change it at any time with "Forgot Password?" on the sign-in screen.',
    ],
    [
      { label: 'User ID', value: userId },
      { label: 'Password', value: pin },
    ],
  );
}
