/** Encrypted key-value entries per profile id ("ravoToken", "refreshToken"). */
export interface CredentialStore {
  read(profileId: string, key: string): Promise<string | null>;
  write(profileId: string, key: string, value: string): Promise<void>;
  remove(profileId: string, key: string): Promise<void>;
}
