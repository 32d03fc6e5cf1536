import { PersonsController } from "@ravo/core";
import { useCallback } from "react";
import { useFeedback } from "../../../shell/feedback";
import { useService } from "../../../shell/registry";

const SAVED_ON_DEVICE_TEXT =
  "Sem conexão com o servidor: a matrícula foi salva no aparelho e será enviada automaticamente.";
/** How long the server may take to acknowledge a save before the user is told it waits on the device. */
const SERVER_ANSWER_WAIT_MS = 3_000;

/**
 * After a save (already on the device), tells the user when the server has not
 * answered within a few seconds, so nobody types the enrollment again.
 */
export function useSaveTruth(): () => void {
  const persons = useService(PersonsController, { listen: false });
  const { showSnack } = useFeedback();
  return useCallback(() => {
    void persons.reachedServer(SERVER_ANSWER_WAIT_MS).then((reached) => {
      if (!reached) showSnack(SAVED_ON_DEVICE_TEXT, { kind: "info", durationMs: 8_000 });
    });
  }, [persons, showSnack]);
}
