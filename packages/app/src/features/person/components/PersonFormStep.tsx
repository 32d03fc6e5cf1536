/*
 * Shows the person form in a titled scaffold and moves a valid submission on to the address
 * screen. The typed values belong to the parent and return through `onChange`; the state held here
 * is just the error messages on show. Submitting validates first, then starts a draft write, fills
 * the shared `person` and pushes that same object to the next route.
 */
import {
  BirthRegisterTypeController,
  type Gender,
  type Person,
  PersonsController,
  SchoolController,
} from "@ravo/core";
import { useState } from "react";
import { useNavigator } from "../../../platform/navigation";
import { useService } from "../../../platform/registry";
import { RouteScaffold } from "../../../ui/frame/scaffolds";
import {
  applyPersonForm,
  errorsStillStanding,
  hasErrors,
  type PersonFormErrors,
  type PersonFormValues,
  validatePersonForm,
} from "../person-form";
import { PersonForm, type PersonFormMode } from "./PersonForm";
import { PhotoArea } from "./PhotoArea";
import { usePersonDraft } from "./usePersonDraft";
import type { usePersonFormLookups } from "./usePersonFormLookups";

/**
 * The person's page of the add and edit screens. A valid form is written into `person`,
 * which then goes on to the address screen: that one saves it.
 */
export function PersonFormStep(props: {
  mode: PersonFormMode;
  title: string;
  person: Person;
  values: PersonFormValues<Gender>;
  onChange(patch: Partial<PersonFormValues<Gender>>): void;
  lookups: ReturnType<typeof usePersonFormLookups>;
  /** Runs on a valid form, before its values are written into the person. */
  beforeApply?(): void;
}) {
  const { person, values, lookups } = props;
  const navigator = useNavigator();
  const schools = useService(SchoolController);
  const types = useService(BirthRegisterTypeController);
  const persons = useService(PersonsController);
  const [errors, setErrors] = useState<PersonFormErrors>({});
  // A resumed draft goes straight to the parent's `onChange` as a full patch, so it skips the
  // error pruning done for typed changes.
  const draft = usePersonDraft({ person, values, restore: (restored) => props.onChange(restored) });

  const submit = () => {
    const found = validatePersonForm(values, props.mode);
    setErrors(found);
    if (hasErrors(found)) return;
    // Starts the write without waiting for it, and does nothing while the form is untouched.
    draft.flush();
    props.beforeApply?.();
    // Mutates `person` in place, so it must run before the push that hands the object over.
    applyPersonForm(person, values, lookups);
    void navigator.push("/address_screen", person);
  };

  return (
    <RouteScaffold title={props.title}>
      <PersonForm
        mode={props.mode}
        values={values}
        onChange={(patch) => {
          draft.touch();
          // `values` still holds the state before this edit, so the patch is laid over it;
          // otherwise a field just corrected would keep its message.
          setErrors((shown) => errorsStillStanding(shown, { ...values, ...patch }, props.mode));
          props.onChange(patch);
        }}
        errors={errors}
        options={{
          birthRegisterTypes: types.getTypes(),
          schools: schools.getSchools(),
          campaigns: lookups.campaignNames,
          stages: lookups.stageNames,
        }}
        photoArea={
          <PhotoArea key={draft.photoVersion} person={person} onPhotoChosen={draft.photoChosen} />
        }
        busy={persons.loading}
        onSubmit={submit}
      />
    </RouteScaffold>
  );
}
