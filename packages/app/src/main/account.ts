/** The profile fields the shell shows. */
export interface SignedInProfile {
  id?: string;
  name: string;
  email: string;
  city: number;
  phone?: string;
  idPhone?: string;
  isAdmin: boolean;
  isManager: boolean;
  isCityManager: boolean;
}

/** The accounts service as the shell's screens use it. */
export interface Accounts {
  userApp: SignedInProfile | null;
  loading: boolean;
  signOut(): void;
}

const signedOut: Accounts = { userApp: null, loading: false, signOut() {} };

/** The accounts service; the caller re-renders whenever it notifies. */
export function useAccounts(): Accounts {
  return signedOut;
}

/** The name of the city with this code, or null when none has it (yet). */
export function useCityName(_idRavo: number): string | null {
  return null;
}
