// The form checks of the account screens, in the order they are made.
// Each answers the message to show, or undefined when the form may be sent.

/** Campus binding: emptiness is the only test; the server decides the rest. */
export function bindFormError(studentId: string, password: string): string | undefined {
  return studentId === '' || password === '' ? '请填写学号和密码' : undefined;
}

/** The server's floor for a new password, checked here first so a short one is never sent. */
export const MIN_NEW_PASSWORD = 8;

export const NEW_PASSWORD_HINT = `新密码（至少${MIN_NEW_PASSWORD}位）`;

const graphemes = new Intl.Segmenter();

function characters(text: string): number {
  return Array.from(graphemes.segment(text)).length;
}

/** Password change, as typed (not trimmed); lengths count characters, not UTF-16 units. */
export function passwordChangeError(current: string, next: string, confirmation: string): string | undefined {
  if (current === '' || next === '') return '请填写完整';
  if (characters(next) < MIN_NEW_PASSWORD) return `新密码至少${MIN_NEW_PASSWORD}位`;
  if (next !== confirmation) return '两次密码不一致';
  return undefined;
}

/** The deactivation dialog's password, trimmed; undefined: nothing to send. */
export function deactivationPassword(typed: string): string | undefined {
  const password = typed.trim();
  return password === '' ? undefined : password;
}
