import { isCodedFailure } from "../helpers/coded-failure";
import {
  RAVO_TOKEN_KEY,
  USERS_COLLECTION,
  UserApp,
  UserProfileReadError,
} from "../models/user-app";
import type { Account, DocumentSnapshot, PhoneCredential, Ports } from "../ports";
import { CloudError, PlatformError } from "../ports";
import { ChangeNotifier } from "./change-notifier";
import { sortByText } from "./reference-list";
import type { ServiceRegistry } from "./registry";

export { failureText } from "../helpers/failure-text";

type OnFail = (message: string) => void;
type OnSuccess = () => void;

/** Role collections in their order of precedence: the first that lists the profile wins. */
export const ROLE_COLLECTIONS = ["admins", "city-managers", "managers"] as const;
type RoleCollection = (typeof ROLE_COLLECTIONS)[number];

export const PHONE_NOT_LINKED_LOG =
  "Este telefone não está vinculado a nenhuma conta de email cadastrada!!!";

/** The failure text, with the table of messages loaded only once something has failed. */
async function describeFailure(error: unknown): Promise<string> {
  const { failureText } = await import("../helpers/failure-text");
  return failureText(error);
}

/**
 * Who is signed in: the profile with its role flags and, for administrators and
 * city managers, the users they manage. The roles computed here only decide what
 * the app shows; the server enforces every right on its own.
 */
export class UserController extends ChangeNotifier {
  userApp: UserApp | null = null;
  users: UserApp[] = [];
  /** Plain flag, never notifies by itself; the first operation to end clears it. */
  loading = false;
  /** Counts sign-outs, so that a profile load that a sign-out overtook can tell. */
  private signOuts = 0;

  constructor(
    private readonly ports: Ports,
    _registry: ServiceRegistry,
  ) {
    super();
    // Signs the remembered account in again at start; a failure leaves the app signed out.
    this.background(this._loadCurrentUser());
  }

  /** Reloads the profile and roles of the signed-in account. */
  get currentUser(): Promise<void> {
    return this._loadCurrentUser();
  }

  reloadCurrentUser(): Promise<void> {
    return this._loadCurrentUser();
  }

  async signIn(email: string, onFail: OnFail, onSuccess: OnSuccess, password: string) {
    this.loading = true;
    try {
      const account = await this.ports.auth.signInWithEmailAndPassword(email, password);
      // An unverified address never blocks access; each sign-in sends a new link.
      if (!account.emailVerified) await this.ports.auth.sendEmailVerification();
      await this._loadCurrentUser(account);
      onSuccess();
    } catch (error) {
      onFail(await describeFailure(error));
    } finally {
      this.loading = false;
    }
  }

  /**
   * The public sign-up: creates the account (signed in at once), its profile, and no
   * role. A new account cannot make itself a manager: with the manager option the
   * call goes to `createManagedUser`, which only an administrator may use.
   */
  async signUp(manager: boolean, onFail: OnFail, onSuccess: OnSuccess, userApp: UserApp) {
    if (manager) return this.createManagedUser(userApp, onFail, onSuccess);
    this.loading = true;
    try {
      const account = await this.ports.auth.createAccount(userApp.email, userApp.password ?? "");
      await this.ports.auth.sendEmailVerification();
      await this.ports.auth.updateDisplayName(userApp.name);
      userApp.id = account.uid;
      userApp.isAdmin = false;
      userApp.isCityManager = false;
      userApp.isManager = false;
      this.userApp = userApp;
      await userApp.saveUser(this.ports.documents);
      forgetPasswords(userApp);
      // The screens behind the sign-up form show the new account as signed in.
      this.notifyListeners();
      onSuccess();
    } catch (error) {
      onFail(await describeFailure(error));
    } finally {
      this.loading = false;
    }
  }

  /**
   * An administrator creates a manager account: the server makes the account, its
   * profile and its role together, and the administrator stays signed in.
   */
  async createManagedUser(userApp: UserApp, onFail: OnFail, onSuccess: OnSuccess) {
    this.loading = true;
    try {
      const { uid } = await this.ports.auth.createManagedAccount({
        email: userApp.email,
        password: userApp.password ?? "",
        name: userApp.name,
        city: userApp.city,
        phone: userApp.phone ?? null,
        role: "manager",
      });
      userApp.id = uid;
      userApp.isManager = true;
      forgetPasswords(userApp);
    } catch (error) {
      this.loading = false;
      onFail(await describeFailure(error));
      return;
    }
    // The account exists now: a failed list refresh must not read as a failed creation.
    try {
      await this.reloadUsers();
    } catch (error) {
      this.ports.log.debug(`Falha ao recarregar usuários: ${await describeFailure(error)}`);
    }
    this.loading = false;
    this.notifyListeners();
    onSuccess();
  }

  signOut(): void {
    this.signOuts++;
    this.background(this.ports.auth.signOut());
    if (this.userApp?.isAdmin) {
      // The store keeps every write that has not reached the server yet.
      this.ports.documents.clearLocalCopy().catch(() => {});
    }
    this.userApp = null;
    this.notifyListeners();
  }

  async resetPasswordByEmail(email: string): Promise<void> {
    this.loading = true;
    try {
      await this.ports.auth.sendPasswordResetEmail(email);
    } finally {
      this.loading = false;
      // The asking screen has already closed; the one below it shows the loading card
      // until told that the flag is down again.
      this.notifyListeners();
    }
  }

  async updateUser(userApp: UserApp, onFail: OnFail, onSuccess: OnSuccess): Promise<void> {
    this.loading = true;
    try {
      try {
        await userApp.updateData(this.ports.documents);
        onSuccess();
      } catch (error) {
        if (!(error instanceof PlatformError)) throw error;
        onFail(await describeFailure(error));
      }
      this.ports.log.debug("updateUser");
      this.notifyListeners();
    } finally {
      this.loading = false;
    }
  }

  async changePassword(newPassword: string, currentPassword: string): Promise<void> {
    this.loading = true;
    try {
      const profile = this.userApp;
      if (!profile) throw new CloudError("auth/null-user");
      // A fresh sign-in, so that the service accepts the change.
      await this.ports.auth.signInWithEmailAndPassword(profile.email, currentPassword);
      await this.ports.auth.updatePassword(newPassword);
      this.notifyListeners();
    } finally {
      this.loading = false;
    }
  }

  /**
   * Attaches a verified phone to an e-mail account's profile: the phone is an account
   * of its own, and the profile's "idPhone" links it.
   */
  async linkEmailWithPhoneAuthCredential(
    credential: PhoneCredential,
    email: string,
    password: string,
    onFail: OnFail,
    onSuccess: OnSuccess,
  ): Promise<void> {
    try {
      // The password is checked first, and the phone only proven, never signed in to: a
      // failure at any step leaves the device signed in as it was.
      const emailAccount = await this.ports.auth.signInWithEmailAndPassword(email, password);
      const phoneAccount = await this.ports.auth.provePhoneCredential(credential);
      // The link goes to the profile of the account just proven, even when another
      // profile was on screen: that one could not be written by this account.
      const profile =
        this.userApp?.id === emailAccount.uid
          ? this.userApp
          : UserApp.fromDocument(
              await this.ports.documents.getDocument(USERS_COLLECTION, emailAccount.uid),
            );
      profile.idPhone = phoneAccount.uid;
      profile.phone = phoneAccount.phoneNumber ?? profile.phone;
      // Resolves once the change is on the device; the server receives it later.
      await profile.updatePhoneId(this.ports.documents);
      this.background(this._loadCurrentUser());
      onSuccess();
    } catch (error) {
      if (!isCodedFailure(error)) throw error;
      onFail(await describeFailure(error));
    }
  }

  async signInWithPhoneAuthCredential(
    credential: PhoneCredential,
    onFail: OnFail,
    onSuccess: OnSuccess,
  ): Promise<void> {
    let account: Account | null;
    try {
      account = await this.ports.auth.signInWithCredential(credential);
    } catch (error) {
      if (!isCodedFailure(error)) throw error;
      onFail(await describeFailure(error));
      return;
    }
    if (!account) return;
    try {
      await this._loadCurrentUser(account);
    } catch (error) {
      // A proven number with no profile behind it would leave the app looking signed
      // out with no word why: the user is told, and the bare phone session is ended.
      this.background(this.ports.auth.signOut());
      onFail(
        error instanceof UserProfileReadError ? PHONE_NOT_LINKED_LOG : await describeFailure(error),
      );
      return;
    }
    onSuccess();
  }

  /** Signs in to the Plataforma RAVO; resolves with the text the sign-in dialog shows. */
  async signInRavo(
    platformUser: string,
    platformPassword: string,
    cityIdRavo: number,
  ): Promise<string> {
    // The platform client loads with the first platform sign-in, not with the app.
    const { signInRavo } = await import("./ravo-sync");
    const reload = () => this._loadCurrentUser();
    return signInRavo(this, this.ports, reload, platformUser, platformPassword, cityIdRavo);
  }

  /** The role test: some document of the collection has "name" equal to the profile id. */
  async permission(profileId: string, collection: RoleCollection | string): Promise<boolean> {
    const matches = await this.ports.documents.query(collection, "name", profileId);
    return matches.length > 0;
  }

  /** The users this profile manages: everyone for an administrator, the own city for a city manager. */
  async reloadUsers(): Promise<void> {
    if (this.userApp?.isAdmin) await this._loadAllUsers();
    else if (this.userApp?.isCityManager) await this._loadCityUsers();
  }

  async _loadCurrentUser(account?: Account | null): Promise<void> {
    this.loading = true;
    const signOutsBefore = this.signOuts;
    try {
      const current = account ?? this.ports.auth.currentAccount();
      if (current) {
        const user = UserApp.fromDocument(await this.profileDocumentOf(current));
        const profileId = user.id!;
        user.ravoToken = (await this.ports.credentials.read(profileId, RAVO_TOKEN_KEY)) ?? "";
        // A sign-out while the profile was being read wins: the load must not sign it back in.
        if (this.signOuts !== signOutsBefore) return;
        this.userApp = user;
        const [admins, cityManagers, managers] = ROLE_COLLECTIONS;
        if (await this.permission(profileId, admins)) user.isAdmin = true;
        else if (await this.permission(profileId, cityManagers)) user.isCityManager = true;
        else if (await this.permission(profileId, managers)) user.isManager = true;
      }
      this.background(this.reloadUsers());
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  async _loadAllUsers(): Promise<void> {
    const documents = await this.ports.documents.getCollection(USERS_COLLECTION);
    this.replaceUsers(documents);
  }

  async _loadCityUsers(): Promise<void> {
    const city = this.userApp?.city;
    if (city === undefined) return;
    const documents = await this.ports.documents.query(USERS_COLLECTION, "city", city);
    this.replaceUsers(documents);
  }

  private replaceUsers(documents: DocumentSnapshot[]): void {
    this.users = sortByText(
      documents.map((doc) => UserApp.fromDocument(doc)),
      (user) => user.name,
    );
    // A list screen that is already open shows the users once they arrive.
    this.notifyListeners();
  }

  /** A phone account acts as the e-mail profile that links it, when there is one. */
  private async profileDocumentOf(account: Account): Promise<DocumentSnapshot | null> {
    const documents = this.ports.documents;
    if (account.phoneNumber) {
      try {
        const linked = await documents.query(USERS_COLLECTION, "idPhone", account.uid);
        if (linked.length > 0) return linked[0];
      } catch {
        // Falls through to the phone account's own profile, as when nothing is linked.
      }
      this.ports.log.debug(PHONE_NOT_LINKED_LOG);
    }
    return documents.getDocument(USERS_COLLECTION, account.uid);
  }

  /** Work nobody waits for still leaves a trace in the debug log when it fails. */
  private background(work: Promise<unknown>): void {
    work.catch(async (error) =>
      this.ports.log.debug(`Erro obscuro: ${await describeFailure(error)}`),
    );
  }
}

/** Typed passwords are needed only for the account creation itself. */
function forgetPasswords(userApp: UserApp): void {
  userApp.password = undefined;
  userApp.confirmPassword = undefined;
}
