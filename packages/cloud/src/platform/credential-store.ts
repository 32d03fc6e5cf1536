/*
 * Keeps each profile's secrets as separate entries of a Sealer, which does the encrypting. A
 * missing entry reads as null, while whatever the Sealer throws leaves here as a PlatformError
 * whose code tells a failed read from a failed write or removal.
 */
import { type CredentialStore, PlatformError } from "@ravo/core";
import type { Sealer } from "./sealer";

/** The platform tokens of each profile, encrypted at rest on the device. */
export class SealedCredentialStore implements CredentialStore {
  constructor(private readonly sealer: Sealer) {}

  private static entryName(profileId: string, key: string): string {
    // The NUL separators keep pairs apart: without them ("a", "bc") and ("ab", "c") would share a
    // name. Entries already stored are found and opened by this exact text.
    return `credential\u0000${profileId}\u0000${key}`;
  }

  async read(profileId: string, key: string): Promise<string | null> {
    try {
      return await this.sealer.read(SealedCredentialStore.entryName(profileId, key));
    } catch (error) {
      throw new PlatformError("credential-store/unreadable", describe(error));
    }
  }

  async write(profileId: string, key: string, value: string): Promise<void> {
    try {
      await this.sealer.write(SealedCredentialStore.entryName(profileId, key), value);
    } catch (error) {
      throw new PlatformError("credential-store/unwritable", describe(error));
    }
  }

  async remove(profileId: string, key: string): Promise<void> {
    try {
      await this.sealer.remove(SealedCredentialStore.entryName(profileId, key));
    } catch (error) {
      throw new PlatformError("credential-store/unwritable", describe(error));
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
