import { PersonsController } from "@ravo/core";
import { useCallback } from "react";
import { useFeedback } from "../../../platform/feedback";
import { useService } from "../../../platform/registry";

const SAVED_ON_DEVICE_TEXT =
  "Sem conexão com o servidor: a matrícula foi salva no aparelho e será enviada automaticamente.";
const REACHED_SERVER_TEXT = "Matrícula salva no servidor.";
/**
 * From the press of "Salvar", how long the server may take to acknowledge the save before
 * the user is told it waits on the device: a connection that does not answer within it
 * counts as none (the enrollment is sent by itself once it does).
 */
export const SAVE_ANSWER_BUDGET_MS = 750;

/**
 * After a save (already on the device), tells the user within a second where the
 * enrollment is, so nobody types it again. `pressedAt` is when "Salvar" was pressed
 * (`performance.now()`).
 */
export function useSaveTruth(): (pressedAt: number) => void {
  const persons = useService(PersonsController, { listen: false });
  const { showSnack } = useFeedback();
  return useCallback(
    (pressedAt: number) => {
      const left = Math.max(0, SAVE_ANSWER_BUDGET_MS - (performance.now() - pressedAt));
      void persons.reachedServer(left).then((reached) => {
        if (reached) showSnack(REACHED_SERVER_TEXT, { kind: "success", durationMs: 4_000 });
        else showSnack(SAVED_ON_DEVICE_TEXT, { kind: "info", durationMs: 8_000 });
      });
    },
    [persons, showSnack],
  );
}
