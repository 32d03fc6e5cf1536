import { failureText } from "@ravo/core";
import { useFeedback } from "../../../platform/feedback";
import { usePorts } from "../../../platform/registry";

const SAVE_FAILED_PREFIX = "Falha ao salvar matrícula: ";

/**
 * Tells the person that a save failed and why; the screen stays open with what was typed,
 * so that "Salvar" can be pressed again.
 */
export function useSaveFailureNotice(): (error: unknown) => void {
  const { log } = usePorts();
  const { showSnack } = useFeedback();
  return (error: unknown) => {
    log.debug(`${SAVE_FAILED_PREFIX}${String(error)}`);
    showSnack(`${SAVE_FAILED_PREFIX}${failureText(error)}`);
  };
}
