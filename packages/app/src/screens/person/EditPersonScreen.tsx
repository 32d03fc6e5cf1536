/*
 * Edits a person received as the route argument, then passes it on to the address screen. The form
 * starts from the person's values, and a stage name that can be resolved only later is filled in
 * by an effect. A valid submit writes the values back into the route's person before navigating.
 */
import {
  BirthRegisterTypeController,
  type Gender,
  ModalityController,
  type Person,
  PersonsController,
  SchoolController,
} from "@ravo/core";
import { useEffect, useRef, useState } from "react";
import { RouteScaffold } from "../../common/scaffolds";
import { useNavigator, useRouteArgument } from "../../main/navigation";
import { useService } from "../../main/registry";
import { PersonForm } from "./components/PersonForm";
import { PhotoArea } from "./components/PhotoArea";
import { usePersonFormLookups } from "./components/usePersonFormLookups";
import {
  applyPersonForm,
  formFromPerson,
  hasErrors,
  type PersonFormErrors,
  type PersonFormValues,
  validatePersonForm,
} from "./person-form";

/**
 * Changes a stored person. It works on the route's copy, so the list's person stays
 * as it was until the address screen saves.
 */
export function EditPersonScreen() {
  const person = useRouteArgument<Person>();
  const navigator = useNavigator();
  const schools = useService(SchoolController);
  useService(ModalityController);
  const types = useService(BirthRegisterTypeController);
  const persons = useService(PersonsController);
  const lookups = usePersonFormLookups();
  // Read once at opening, so later renders do not overwrite what the user typed.
  const [values, setValues] = useState<PersonFormValues<Gender>>(() =>
    formFromPerson(person, lookups),
  );
  const [errors, setErrors] = useState<PersonFormErrors>({});

  // The stages may arrive after the screen opened: show the stored one then, unless the
  // user has already chosen another.
  const stageChosen = useRef(false);
  // Null both when the person has no stage and when the lookup cannot find it yet; the effect then
  // waits.
  const storedStage = person.stage ? (lookups.stageById(person.stage)?.name ?? null) : null;
  useEffect(() => {
    if (storedStage === null || stageChosen.current) return;
    // Fills only an empty stage. If the form opened with null and the lookup later yields "1º
    // Ano", that name appears; a stage already present stays.
    setValues((before) => (before.stage === null ? { ...before, stage: storedStage } : before));
  }, [storedStage]);

  const submit = () => {
    const found = validatePersonForm(values, "edit");
    setErrors(found);
    if (hasErrors(found)) return;
    // Unlike a new enrollment, the address is left alone here, so the stored one reaches the next
    // screen.
    applyPersonForm(person, values, lookups);
    void navigator.push("/address_screen", person);
  };

  return (
    <RouteScaffold title="Editar Matrícula">
      <PersonForm
        mode="edit"
        values={values}
        onChange={(patch) => {
          // Tests for the key, not its value, so even a patch that sets the stage to null counts
          // as the user's choice.
          if ("stage" in patch) stageChosen.current = true;
          setValues((before) => ({ ...before, ...patch }));
        }}
        errors={errors}
        options={{
          birthRegisterTypes: types.getTypes(),
          schools: schools.getSchools(),
          campaigns: lookups.campaignNames,
          stages: lookups.stageNames,
        }}
        photoArea={<PhotoArea person={person} />}
        busy={persons.loading}
        onSubmit={submit}
      />
    </RouteScaffold>
  );
}
