/**
 * The light side of the Plataforma RAVO that the accounts and persons services need at
 * once: the tokens kept on the device and the session a push runs under. The platform
 * client itself (ravo-sync) is loaded only when a sign-in or a push happens.
 */
import { StudentClaims } from "../helpers/ravo-claims";
import type { RavoSession } from "../helpers/ravo-connection";
import { tenantSlugFor } from "../helpers/ravo-tenants";
import { writeRavoTokens } from "../models/user-app";
import type { CredentialStore, DocumentStore, Log } from "../ports";

/** The profile whose platform tokens are kept on the device. */
export interface RavoProfile {
  id?: string;
  ravoToken?: string;
  /** The profile's city: the platform sign-in asks its tenant for the token. */
  city?: number;
  notifyListeners(): void;
}

/**
 * Stores the two tokens under the profile's id, removing an entry whose token is null,
 * then notifies the profile's subscribers. Never touches the profile document.
 */
export async function updateRavoToken(
  credentials: CredentialStore,
  profile: RavoProfile,
  token: string | null,
  refreshToken: string | null,
): Promise<void> {
  const id = profile.id;
  if (!id) throw new Error("Perfil sem id: não há onde guardar as credenciais do RAVO.");
  await writeRavoTokens(credentials, id, token, refreshToken);
  // A cleared token must not be sent again before the profile reload lands.
  if (token === null) profile.ravoToken = "";
  profile.notifyListeners();
}

/** Writes the platform id of a found student (and its tenant) into the person's document, without waiting. */
export function saveIdRavo(
  documents: Pick<DocumentStore, "update">,
  log: Log,
  personId: string,
  idRavo: number,
  tenant: string,
): void {
  documents
    .update("persons", personId, { idRavo, ravoTenant: tenant })
    .catch((error) => log.debug(`Falha ao gravar idRavo de ${personId}: ${String(error)}`));
}

/** What the signed-in user gives a push: the token, and what to do when it is refused. */
export function ravoSessionFor(
  users: { readonly userApp: RavoProfile | null },
  reloadCurrentUser: () => Promise<void>,
  ports: { credentials: CredentialStore; log: Log; documents: Pick<DocumentStore, "update"> },
): RavoSession {
  let cleared = false;
  return {
    token: () => users.userApp?.ravoToken || null,
    refused: () => {
      const profile = users.userApp;
      // Parallel pushes all meet the same refusal: the tokens are cleared once.
      if (!profile || cleared) return;
      cleared = true;
      updateRavoToken(ports.credentials, profile, null, null)
        .then(() => reloadCurrentUser())
        .catch((error) => ports.log.debug(`Erro obscuro: ${String(error)}`));
    },
    saveIdRavo: (personId, idRavo, tenant) =>
      saveIdRavo(ports.documents, ports.log, personId, idRavo, tenant),
    tenant: () => {
      const city = users.userApp?.city;
      return typeof city === "number" && city > 0 ? tenantSlugFor(city) : null;
    },
    claims: new StudentClaims(),
  };
}
