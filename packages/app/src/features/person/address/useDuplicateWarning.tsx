import {
  checkBeforeSave,
  DUPLICATE_REASON_TEXT,
  type FoundDuplicate,
  type Person,
} from "@ravo/core";
import { type ReactNode, useRef, useState } from "react";
import { useFeedback } from "../../../platform/feedback";
import { useNavigator } from "../../../platform/navigation";
import { usePorts } from "../../../platform/registry";
import { DUPLICATE_TITLE, DuplicateDialog } from "./DuplicateDialog";

/**
 * How long "Salvar" waits for the server's half of the check: a Wi-Fi without internet
 * holds the request open, and the save must not wait on it.
 */
export const SERVER_CHECK_BUDGET_MS = 200;

/** The text of a match the server told after the person was saved. */
export function lateDuplicateText(name: string, found: FoundDuplicate): string {
  return `${DUPLICATE_TITLE}: ${name}. ${DUPLICATE_REASON_TEXT[found.reason]} de uma matrícula no servidor do seu município (escola ${found.school}, campanha ${found.campaign}).`;
}

/**
 * Before a save: asks whether the person is probably enrolled already and, when so, lets
 * the user choose. `confirm` resolves true to go on saving, false to go back to the form.
 * A server that answers past its budget is told, once the person is saved, as a notice
 * about that person (`noticeLate`).
 */
export function useDuplicateWarning(): {
  confirm: (person: Person) => Promise<boolean>;
  noticeLate: (person: Person) => void;
  dialog: ReactNode;
} {
  const ports = usePorts();
  const navigator = useNavigator();
  const { showSnack } = useFeedback();
  const [found, setFound] = useState<FoundDuplicate | null>(null);
  const answer = useRef<((saveAnyway: boolean) => void) | null>(null);
  const late = useRef<Promise<FoundDuplicate | null> | null>(null);

  const confirm = async (person: Person) => {
    const check = await checkBeforeSave(ports, person, SERVER_CHECK_BUDGET_MS);
    late.current = check.late;
    if (!check.found) return true;
    setFound(check.found);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
    });
  };

  const noticeLate = (person: Person) => {
    const coming = late.current;
    late.current = null;
    void coming?.then((match) => {
      if (!match) return;
      showSnack(lateDuplicateText(person.name, match), {
        kind: "info",
        durationMs: 12_000,
        action: { label: "VER", onClick: () => void navigator.push("/person", person) },
      });
    });
  };

  const decide = (saveAnyway: boolean) => {
    setFound(null);
    answer.current?.(saveAnyway);
    answer.current = null;
  };

  return {
    confirm,
    noticeLate,
    dialog: (
      <DuplicateDialog
        found={found}
        onSaveAnyway={() => decide(true)}
        onBack={() => decide(false)}
      />
    ),
  };
}
