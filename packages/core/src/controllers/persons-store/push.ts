import type { RavoSession } from "../../helpers/ravo-connection";
import type { Person } from "../../models/person";
import type { Ports } from "../../ports";
import { ravoSessionFor, saveIdRavo } from "../ravo-session";
import type { RavoPersonPush, RavoPushSource } from "../ravo-sync";
import type { UserController } from "../user-controller";
import { formatDate } from "./format-date";
import type { PersonsList } from "./list";
import type { StoreHost } from "./store-host";
import { viewerContextOf } from "./viewer";

/** The push of the listed persons to the Plataforma RAVO ("Sincronizar RAVO"). */
export class PersonsPush {
  constructor(
    private readonly ports: Ports,
    private readonly users: UserController,
    private readonly list: PersonsList,
    private readonly host: StoreHost,
  ) {}

  /**
   * Pushes the person to the Plataforma RAVO and records the outcome on it. One session
   * for a whole push: give the same `session` to every person of one press.
   */
  async saveOnRavo(
    person: Person,
    session: RavoSession = this.ravoSession(),
    halt?: AbortSignal,
  ): Promise<RavoPersonPush> {
    // The platform client loads with the first push: most visits never push anyone.
    const { saveOnRavo } = await import("../ravo-sync");
    const push = await saveOnRavo(this.host, this.ports, session, person, formatDate, halt);
    this.list.showPushOf(person);
    return push;
  }

  /**
   * The persons a press of "Sincronizar RAVO" sends: those of the list not yet on the
   * platform, read from the server as the press goes.
   */
  async ravoPushSource(): Promise<RavoPushSource> {
    const { clock, log, personQueries } = this.ports;
    // Loaded with the first press, as the platform client is.
    const { unsentPersonsToPush } = await import("./unsent-to-push");
    return unsentPersonsToPush(
      personQueries,
      clock,
      log,
      viewerContextOf(this.users),
      this.list.search,
    );
  }

  /** The signed-in user's side of a push: the platform token and what a refusal does. */
  ravoSession(): RavoSession {
    const users = this.users;
    return ravoSessionFor(users, () => users._loadCurrentUser(), this.ports);
  }

  /** Records a found student's platform id on the person's document, without waiting. */
  saveIdRavo(personId: string, idRavo: number, tenant: string): void {
    saveIdRavo(this.ports.documents, this.ports.log, personId, idRavo, tenant);
  }
}
