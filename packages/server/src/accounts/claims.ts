/**
 * What a verified access token says about its bearer. The accounts module issues and
 * verifies the tokens; the access rules turn claims into a caller with a profile and roles.
 */
export interface AccessClaims {
  uid: string;
  email: string | null;
  /** Set for a phone account. */
  phoneNumber: string | null;
  /** Seconds since the epoch of the sign-in that started this session (for "fresh sign-in" checks). */
  authTime: number;
}
