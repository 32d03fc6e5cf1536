import { PersonsController } from "@ravo/core";
import { useEffect } from "react";
import { useFeedback } from "../platform/feedback";
import { useService } from "../platform/registry";

/** A photo the server refused for good is said at once, whatever screen is open. */
export function PhotoRefusalNotice() {
  const persons = useService(PersonsController, { listen: false });
  const { showSnack } = useFeedback();
  useEffect(
    () =>
      persons.addPhotoRefusedListener((name, error) => {
        // The wording of failures loads only when one is to be said.
        void import("./failure-wording").then(({ failureText }) =>
          showSnack(`A foto de ${name} foi recusada pelo servidor: ${failureText(error)}`),
        );
      }),
    [persons, showSnack],
  );
  return null;
}
