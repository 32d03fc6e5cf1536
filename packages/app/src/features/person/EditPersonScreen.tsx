import { type Gender, ModalityController, type Person } from "@ravo/core";
import { useEffect, useRef, useState } from "react";
import { useRouteArgument } from "../../platform/navigation";
import { useService } from "../../platform/registry";
import { PersonFormStep } from "./components/PersonFormStep";
import { usePersonFormLookups } from "./components/usePersonFormLookups";
import { formFromPerson, type PersonFormValues } from "./person-form";

/**
 * Changes a stored person. It works on the route's copy, so the list's person stays
 * as it was until the address screen saves.
 */
export function EditPersonScreen() {
  const person = useRouteArgument<Person>();
  useService(ModalityController);
  const lookups = usePersonFormLookups();
  const [values, setValues] = useState<PersonFormValues<Gender>>(() =>
    formFromPerson(person, lookups),
  );

  // The stages may arrive after the screen opened: show the stored one then, unless the
  // user has already chosen another.
  const stageChosen = useRef(false);
  const storedStage = person.stage ? (lookups.stageById(person.stage)?.name ?? null) : null;
  useEffect(() => {
    if (storedStage === null || stageChosen.current) return;
    setValues((before) => (before.stage === null ? { ...before, stage: storedStage } : before));
  }, [storedStage]);

  return (
    <PersonFormStep
      mode="edit"
      title="Editar Matrícula"
      person={person}
      values={values}
      onChange={(patch) => {
        if ("stage" in patch) stageChosen.current = true;
        setValues((before) => ({ ...before, ...patch }));
      }}
      lookups={lookups}
    />
  );
}
