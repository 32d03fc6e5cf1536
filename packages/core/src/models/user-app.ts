import { ChangeNotifier } from "../controllers/change-notifier";
import type { CredentialStore, DocumentSnapshot, DocumentStore } from "../ports";
import type { StoredRecord } from "../schemas/common";
import type { userProfileSchema } from "../schemas/user";
import { DocumentFormatError, FieldReader } from "./document-reader";

export const USERS_COLLECTION = "users";
export const RAVO_TOKEN_KEY = "ravoToken";
export const REFRESH_TOKEN_KEY = "refreshToken";

/** The fields a profile document is written with; never the passwords. */
type UserMap = StoredRecord<typeof userProfileSchema>;

/** Keeps a profile's two platform tokens on the device; a null token removes its entry. */
export async function writeRavoTokens(
  credentials: CredentialStore,
  profileId: string,
  token: string | null,
  refreshToken: string | null,
): Promise<void> {
  for (const [key, value] of [
    [RAVO_TOKEN_KEY, token],
    [REFRESH_TOKEN_KEY, refreshToken],
  ] as const) {
    if (value === null) await credentials.remove(profileId, key);
    else await credentials.write(profileId, key, value);
  }
}

export class UserProfileReadError extends Error {
  constructor(
    readonly profileId: string | null,
    detail: string,
  ) {
    super(
      profileId === null
        ? `Perfil de usuário não encontrado: ${detail}`
        : `Perfil de usuário ${profileId} ilegível: ${detail}`,
    );
    this.name = "UserProfileReadError";
  }
}

/**
 * A user's profile (users/<id>) with the role flags the accounts service sets.
 * Observable: the administration editor subscribes to the instance it edits.
 */
export class UserApp extends ChangeNotifier {
  id?: string;
  idPhone?: string;
  name = "";
  password?: string;
  phone?: string;
  confirmPassword?: string;
  email = "";
  /** The `idRavo` of the user's city. */
  city = 0;
  ravoToken?: string;
  isCityManager = false;
  isManager = false;
  isAdmin = false;

  constructor(init: Partial<Pick<UserApp, "id" | "name" | "email" | "city" | "phone">> = {}) {
    super();
    Object.assign(this, init);
  }

  /** Fails when the document does not exist or does not hold a readable profile. */
  static fromDocument(snapshot: DocumentSnapshot | null): UserApp {
    if (snapshot === null) throw new UserProfileReadError(null, "o documento não existe");
    // A plain reader rather than the server's schema: the profile is read on the first
    // screen, and the schema library would weigh on every phone's first download.
    let data: {
      name: string;
      email: string;
      city: number;
      phone: string | null;
      idPhone: string | null;
    };
    try {
      const fields = FieldReader.of(snapshot.data, `users/${snapshot.id}`);
      data = {
        name: fields.requiredString("name"),
        email: fields.requiredString("email"),
        city: fields.requiredInt("city"),
        phone: fields.optionalString("phone"),
        idPhone: fields.optionalString("idPhone"),
      };
    } catch (error) {
      if (!(error instanceof DocumentFormatError)) throw error;
      throw new UserProfileReadError(
        snapshot.id,
        `campos inválidos: ${error.key || "(documento)"}`,
      );
    }
    const user = new UserApp({
      id: snapshot.id,
      name: data.name,
      email: data.email,
      city: data.city,
      phone: data.phone ?? "",
    });
    if (data.idPhone != null) user.idPhone = data.idPhone;
    return user;
  }

  /** Any of the three roles; a profile without one saves pre-registrations. */
  get hasRole(): boolean {
    return this.isAdmin || this.isCityManager || this.isManager;
  }

  toMap(): UserMap {
    return { name: this.name, email: this.email, city: this.city, phone: this.phone ?? null };
  }

  /** The document this profile lives in. */
  get firestoreRef(): { collection: string; id: string } {
    return { collection: USERS_COLLECTION, id: this.requireId() };
  }

  /** Creates or replaces users/<id> (an older "idPhone" is dropped with the rest). */
  async saveUser(documents: DocumentStore): Promise<void> {
    const ref = this.firestoreRef;
    await documents.set(ref.collection, ref.id, this.toMap());
  }

  /** Changes only the four profile fields, never "idPhone". */
  async updateData(documents: DocumentStore): Promise<void> {
    const ref = this.firestoreRef;
    await documents.update(ref.collection, ref.id, this.toMap());
    this.notifyListeners();
  }

  async updatePhoneId(documents: DocumentStore): Promise<void> {
    const ref = this.firestoreRef;
    await documents.update(ref.collection, ref.id, {
      idPhone: this.idPhone ?? null,
      phone: this.phone ?? null,
    });
  }

  /**
   * The platform's tokens stay on the device, never in the profile document; a null
   * token removes its entry.
   */
  async updateRavoToken(
    credentials: CredentialStore,
    token: string | null,
    refreshToken: string | null,
  ): Promise<void> {
    await writeRavoTokens(credentials, this.requireId(), token, refreshToken);
    this.ravoToken = token ?? "";
    this.notifyListeners();
  }

  private requireId(): string {
    if (!this.id) throw new Error("O perfil ainda não tem id: nenhuma conta foi criada para ele.");
    return this.id;
  }
}
