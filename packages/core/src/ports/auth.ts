/** An account of the authentication service as the app reads it. */
export interface Account {
  uid: string;
  email: string | null;
  /** Present only for a phone account. */
  phoneNumber: string | null;
  emailVerified: boolean;
  displayName: string | null;
}

/** What a phone sign-in needs: the verification id and the code from the SMS. */
export interface PhoneCredential {
  verificationId: string;
  smsCode: string;
}

export interface PhoneVerificationCallbacks {
  codeSent(verificationId: string): void;
  /** Automatic retrieval; never fires in a browser. */
  completed(credential: PhoneCredential): void;
  failed(error: { code: string; message?: string; retryAfterSeconds?: number }): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface NewManagedAccount {
  email: string;
  password: string;
  name: string;
  city: number;
  phone: string | null;
  role: "manager" | null;
}

/**
 * The authentication service. Failures are `CloudError`s with codes such as
 * "auth/wrong-password", "auth/user-not-found", "auth/email-already-in-use".
 */
export interface AuthService {
  /** The signed-in account, remembered on the device across restarts (also offline). */
  currentAccount(): Account | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<Account>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<Account>;
  sendEmailVerification(): Promise<void>;
  updateDisplayName(name: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  verifyPhoneNumber(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
    timeoutMs: number,
  ): Promise<void>;
  phoneCredential(verificationId: string, smsCode: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<Account>;
  /**
   * Proves that this device holds the phone account, for the write that links it to a
   * profile ("idPhone"), without signing in to it: the signed-in account stays.
   */
  provePhoneCredential(credential: PhoneCredential): Promise<Account>;
  /** Needs a fresh sign-in of the current account ("auth/requires-recent-login" otherwise). */
  updatePassword(newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** Administrators only: the account, its profile and its role, created together; the caller stays signed in. */
  createManagedAccount(account: NewManagedAccount): Promise<{ uid: string }>;
  /** Notified when the signed-in account changes (sign-in, sign-out). */
  onAccountChange(listener: (account: Account | null) => void): () => void;
}
