import { PersonsController, pushAllOnRavo, UserController } from "@ravo/core";
import { useCallback, useEffect, useRef, useState } from "react";
import { useFeedback } from "../../platform/feedback";
import { useNavigator } from "../../platform/navigation";
import { usePorts, useService } from "../../platform/registry";
import { RAVO_OFFLINE_TEXT, RAVO_SYNC_FAILED_TEXT, ravoSyncOutcome } from "./ravo-sync-outcome";

export interface RavoSyncProgress {
  done: number;
  /** Null while the server is still counting the persons to send. */
  total: number | null;
  /** "Parar" was pressed: the pushes under way are ending. */
  stopping: boolean;
}

/**
 * "Sincronizar RAVO": without a platform token, the platform sign-in; with one, every
 * listed person not yet on the platform is pushed (a few at a time) while the list shows
 * how far it got, until the end or the person's "Parar".
 */
export function useRavoSync(): {
  progress: RavoSyncProgress | null;
  start(): void;
  stop(): void;
} {
  const navigator = useNavigator();
  const { log, connectivity } = usePorts();
  const { showSnack } = useFeedback();
  const users = useService(UserController, { listen: false });
  const persons = useService(PersonsController, { listen: false });
  const [progress, setProgress] = useState<RavoSyncProgress | null>(null);
  const running = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = useCallback(() => {
    if (!users.userApp?.ravoToken) {
      void navigator.push("/login_ravo");
      return;
    }
    if (running.current) return;
    const stop = new AbortController();
    running.current = stop;
    setProgress({ done: 0, total: null, stopping: false });
    const push = async () => {
      // Without a connection every push would fail one by one: say so at once instead.
      if ((await connectivity.check()) === "none") {
        showSnack(RAVO_OFFLINE_TEXT);
        return;
      }
      // Counted by the server first, so the line says from the start how many are to go.
      const source = await persons.ravoPushSource();
      if (mounted.current) setProgress({ done: 0, total: source.total, stopping: false });
      // One session for the press: a refused token is cleared once, not once per person.
      const session = persons.ravoSession();
      const result = await pushAllOnRavo(
        source,
        (person, halt) => persons.saveOnRavo(person, session, halt),
        {
          log,
          stop: stop.signal,
          onProgress: (p) => {
            if (mounted.current) {
              setProgress({ done: p.done, total: p.total, stopping: stop.signal.aborted });
            }
          },
        },
      );
      const outcome = ravoSyncOutcome(result);
      // A summary of hundreds of persons is read at the user's pace: it stays until closed.
      showSnack(outcome.text, { kind: outcome.kind, durationMs: null });
    };
    push()
      .catch((error) => {
        // The list to send could not be read (the server refused or failed): nothing was sent.
        log.debug(`Falha ao sincronizar com Ravo: ${String(error)}`);
        showSnack(RAVO_SYNC_FAILED_TEXT, { kind: "error" });
      })
      .finally(() => {
        running.current = null;
        if (mounted.current) setProgress(null);
      });
  }, [users, persons, navigator, log, connectivity, showSnack]);

  const stop = useCallback(() => {
    const press = running.current;
    if (!press || press.signal.aborted) return;
    press.abort();
    setProgress((p) => p && { ...p, stopping: true });
  }, []);

  return { progress, start, stop };
}
