export interface SignInFields {
  name: string;
  email: string;
}

// Creating an account signs the new user in and out again, so the gate builds a fresh sign-in
// screen underneath; it starts with what was typed, ready for "Continue".
let carried: SignInFields | null = null;

/** What the next sign-in screen to appear starts with; null to start empty. */
export function carrySignInFields(fields: SignInFields | null): void {
  carried = fields;
}

/** Read by a sign-in screen as it is built; it clears them once shown. */
export function carriedSignInFields(): SignInFields | null {
  return carried;
}
