/*
 * Collects the personal data of a new enrollment and passes the filled person on to the address
 * screen. The render first waits for an open campaign and the reference lists, then creates one
 * person that the photo area and the form share. Typed values live in state and are copied into
 * that person on a valid submit.
 */
import {
  Address,
  BirthRegisterTypeController,
  CampaignController,
  City,
  Country,
  Gender,
  ModalityController,
  Person,
  PersonsController,
  Province,
  SchoolController,
  Zone,
} from "@ravo/core";
import { useRef, useState } from "react";
import { LoadingCard } from "../../common/LoadingCard";
import { RouteScaffold } from "../../common/scaffolds";
import { WarningCampaignCard } from "../../common/WarningCampaignCard";
import { useNavigator } from "../../main/navigation";
import { useService } from "../../main/registry";
import { PersonForm } from "./components/PersonForm";
import { PhotoArea } from "./components/PhotoArea";
import { usePersonFormLookups } from "./components/usePersonFormLookups";
import {
  applyPersonForm,
  emptyPersonForm,
  hasErrors,
  type PersonFormErrors,
  type PersonFormValues,
  validatePersonForm,
} from "./person-form";

const TITLE = "Adicionar Matrícula";

/**
 * Builds new objects on each call, so no two persons share an address that one of them could
 * change.
 */
export function emptyAddress(): Address {
  return new Address({
    city: City.empty(),
    province: new Province({ name: "", idRavo: 0, country: "" }),
    country: new Country({ name: "", idRavo: 0 }),
  });
}

/**
 * The gender matches the one the empty form starts with; the blank texts are placeholders until
 * the form is applied.
 */
function newPerson(campaign: Person["campaign"]): Person {
  return new Person({
    name: "",
    gender: Gender.male,
    zone: Zone.urban,
    stage: "",
    user: "",
    ravo: false,
    preRegister: false,
    campaign,
    address: emptyAddress(),
  });
}

/** First step of a new enrollment; "Endereço" hands the person to the address screen, which saves it. */
export function AddPersonScreen() {
  const navigator = useNavigator();
  const campaigns = useService(CampaignController);
  const schools = useService(SchoolController);
  const modalities = useService(ModalityController);
  const types = useService(BirthRegisterTypeController);
  const persons = useService(PersonsController);
  const lookups = usePersonFormLookups();
  // Typed values and the person (with its chosen photo) are made once per opening:
  // a re-render for the connection or a reference list keeps them.
  const [values, setValues] = useState<PersonFormValues<Gender>>(() =>
    emptyPersonForm(Gender.male),
  );
  const [errors, setErrors] = useState<PersonFormErrors>({});
  // A ref rather than a state initialiser, because the person needs a campaign and there may be
  // none on the first render. The hooks all stand above the early returns, since React needs the
  // same hooks in the same order on each render.
  const person = useRef<Person | null>(null);

  const open = campaigns.filteredCampaigns();
  if (open.length === 0) {
    // Still reading the campaigns is not the same as having none.
    if (campaigns.loading) {
      return (
        <RouteScaffold title={TITLE}>
          <LoadingCard />
        </RouteScaffold>
      );
    }
    return <WarningCampaignCard />;
  }
  // The form waits until schools, modalities and birth register types have all finished loading.
  if (schools.loading || modalities.loading || types.loading) {
    return (
      <RouteScaffold title={TITLE}>
        <LoadingCard />
      </RouteScaffold>
    );
  }
  // Creates the person once and keeps it on later renders, so a chosen photo is not lost. The
  // length check above guarantees the first campaign exists.
  person.current ??= newPerson(open[0]!);
  const current = person.current;

  const submit = () => {
    const found = validatePersonForm(values, "add");
    setErrors(found);
    if (hasErrors(found)) return;
    // Each valid submit starts from a blank address, so coming back from the address screen and
    // submitting again discards what was put on the person there.
    current.address = emptyAddress();
    applyPersonForm(current, values, lookups);
    // The same object travels on, not a copy, so it must be filled before the push.
    void navigator.push("/address_screen", current);
  };

  return (
    <RouteScaffold title={TITLE}>
      <PersonForm
        mode="add"
        values={values}
        onChange={(patch) => setValues((before) => ({ ...before, ...patch }))}
        errors={errors}
        options={{
          birthRegisterTypes: types.getTypes(),
          schools: schools.getSchools(),
          campaigns: lookups.campaignNames,
          stages: lookups.stageNames,
        }}
        photoArea={<PhotoArea person={current} />}
        busy={persons.loading}
        onSubmit={submit}
      />
    </RouteScaffold>
  );
}
