import { type Person, PersonsController, pushAllOnRavo, UserController } from "@ravo/core";
import { useCallback, useEffect, useRef, useState } from "react";
import { useFeedback } from "../../shell/feedback";
import { useNavigator } from "../../shell/navigation";
import { usePorts, useService } from "../../shell/registry";
import { RAVO_OFFLINE_TEXT, ravoSyncOutcome } from "./ravo-sync-outcome";

export interface RavoSyncProgress {
  done: number;
  total: number;
}

/**
 * "Sincronizar RAVO": without a platform token, the platform sign-in; with one, every
 * listed person is pushed (a few at a time) while the list shows how far it got.
 */
export function useRavoSync(): { progress: RavoSyncProgress | null; start(list: Person[]): void } {
  const navigator = useNavigator();
  const { log, connectivity } = usePorts();
  const { showSnack } = useFeedback();
  const users = useService(UserController, { listen: false });
  const persons = useService(PersonsController, { listen: false });
  const [progress, setProgress] = useState<RavoSyncProgress | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback(
    (list: Person[]) => {
      if (!users.userApp?.ravoToken) {
        void navigator.push("/login_ravo");
        return;
      }
      if (running.current) return;
      running.current = true;
      setProgress({ done: 0, total: list.length });
      const push = async () => {
        // Without a connection every push would fail one by one: say so at once instead.
        if ((await connectivity.check()) === "none") {
          showSnack(RAVO_OFFLINE_TEXT);
          return;
        }
        // The list is read by page: the push covers every listed person, not only those
        // scrolled to so far.
        let listed = list;
        if (persons.hasMore) {
          while (persons.hasMore) await persons.loadMore();
          listed = persons.filteredPersons;
          if (mounted.current) setProgress({ done: 0, total: listed.length });
        }
        // One session for the press: a refused token is cleared once, not once per person.
        const session = persons.ravoSession();
        const result = await pushAllOnRavo(
          [...listed],
          (person) => persons.saveOnRavo(person, session),
          {
            log,
            onProgress: (p) => {
              if (mounted.current) setProgress({ done: p.done, total: p.total });
            },
          },
        );
        const outcome = ravoSyncOutcome(result);
        if (outcome) showSnack(outcome.text, { kind: outcome.kind });
      };
      push()
        .catch((error) => log.debug(`Falha ao sincronizar com Ravo: ${String(error)}`))
        .finally(() => {
          running.current = false;
          if (mounted.current) setProgress(null);
        });
    },
    [users, persons, navigator, log, connectivity, showSnack],
  );

  return { progress, start };
}
