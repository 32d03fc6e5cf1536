import { type FoundDuplicate, findPossibleDuplicate, type Person } from "@ravo/core";
import { type ReactNode, useRef, useState } from "react";
import { usePorts } from "../../../shell/registry";
import { DuplicateDialog } from "./DuplicateDialog";

/**
 * Before a save: asks whether the person is probably enrolled already and, when so, lets
 * the user choose. `confirm` resolves true to go on saving, false to go back to the form.
 */
export function useDuplicateWarning(): {
  confirm: (person: Person) => Promise<boolean>;
  dialog: ReactNode;
} {
  const ports = usePorts();
  const [found, setFound] = useState<FoundDuplicate | null>(null);
  const answer = useRef<((saveAnyway: boolean) => void) | null>(null);

  const confirm = async (person: Person) => {
    const duplicate = await findPossibleDuplicate(ports, person);
    if (!duplicate) return true;
    setFound(duplicate);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
    });
  };

  const decide = (saveAnyway: boolean) => {
    setFound(null);
    answer.current?.(saveAnyway);
    answer.current = null;
  };

  return {
    confirm,
    dialog: (
      <DuplicateDialog
        found={found}
        onSaveAnyway={() => decide(true)}
        onBack={() => decide(false)}
      />
    ),
  };
}
