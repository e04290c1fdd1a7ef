// What an administrator may type to name an account: the server's uid form
// (8 letters and digits) or a mobile number (11 digits, leading 1). Anything
// else never reaches a request path: "..", "%2e%2e" or a slash would change
// the path the server sees, and encoding alone does not stop that.

const UID = /^[A-Za-z0-9]{8}$/;
const PHONE = /^1\d{10}$/;

export const IDENTIFIER_MISSING = '请输入 UID 或手机号';
export const IDENTIFIER_MALFORMED = '请输入正确的 UID 或手机号';

export type IdentifierCheck = { readonly ok: true; readonly identifier: string } | { readonly ok: false; readonly message: string };

/** The trimmed identifier, or why it is refused. */
export function checkIdentifier(typed: string): IdentifierCheck {
  const identifier = typed.trim();
  if (identifier === '') return { ok: false, message: IDENTIFIER_MISSING };
  if (!UID.test(identifier) && !PHONE.test(identifier)) return { ok: false, message: IDENTIFIER_MALFORMED };
  return { ok: true, identifier };
}

export class IdentifierError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdentifierError';
  }
}

/** The identifier as one encoded path segment; throws for anything the rule refuses. */
export function identifierSegment(typed: string): string {
  const check = checkIdentifier(typed);
  if (!check.ok) throw new IdentifierError(check.message);
  return encodeURIComponent(check.identifier);
}
