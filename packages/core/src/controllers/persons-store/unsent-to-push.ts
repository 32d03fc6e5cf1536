import { isRetiredPerson } from "../../enrollments/retirement";
import { Person } from "../../models/person";
import type { ViewerContext } from "../../persons/paged-persons";
import { personsInList, visibleOfPerson } from "../../persons/visibility";
import type { Clock, DocumentSnapshot, Log, PersonQueries } from "../../ports";
import type { RavoPushSource } from "../ravo-sync";

/** Persons read per request while a press goes on. */
const PUSH_PAGE_SIZE = 100;

/**
 * The persons a press of "Sincronizar RAVO" sends: those of the list (its rule and its
 * search) that are not on the platform yet, counted and read a page at a time by the
 * server, and the ones this device holds unsent that the list shows. A second press in a
 * city of 100,000 with ten new persons reads ten. Pages are read as the press needs them:
 * a person it pushes is no longer "unsent", and the cursor has already passed it.
 */
export async function unsentPersonsToPush(
  queries: PersonQueries,
  clock: Clock,
  log: Log,
  context: ViewerContext,
  search: string,
): Promise<RavoPushSource> {
  const request = (after: string | null) =>
    queries.page({ search, after, limit: PUSH_PAGE_SIZE, unsent: true });
  const first = await request(null);
  // The server lists no retired person; a copy this device holds may still be one, and a
  // merged-away student must not reach the platform again.
  const readable = (docs: readonly DocumentSnapshot[]) =>
    docs.flatMap((doc) => {
      if (isRetiredPerson(doc.data)) return [];
      try {
        return [Person.fromDocument(doc, clock)];
      } catch (error) {
        log.debug(`Matrícula ${doc.id} ilegível, não sincronizada: ${String(error)}`);
        return [];
      }
    });
  const onDevice = personsInList(
    readable(first.unsent),
    context.viewer,
    search,
    visibleOfPerson,
  ).filter((person) => !person.ravo);
  const fromServer = first.value?.total ?? first.value?.persons.length ?? 0;

  async function* persons(): AsyncGenerator<Person> {
    let page = first;
    for (;;) {
      // A server of an older version lists every person: the synced ones are passed over here.
      for (const person of readable(page.value?.persons ?? [])) if (!person.ravo) yield person;
      const after = page.value?.next ?? null;
      if (after === null) break;
      page = await request(after);
    }
    yield* onDevice;
  }
  return { total: fromServer + onDevice.length, persons: persons() };
}
