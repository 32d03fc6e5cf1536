import {
  Address,
  BirthRegisterTypeController,
  CampaignController,
  City,
  Country,
  Gender,
  ModalityController,
  Person,
  Province,
  SchoolController,
  Zone,
} from "@ravo/core";
import { useRef, useState } from "react";
import { useAccounts } from "../../platform/account";
import { useService } from "../../platform/registry";
import { RouteScaffold } from "../../ui/frame/scaffolds";
import { LoadingCard } from "../../ui/LoadingCard";
import { WarningCampaignCard } from "../../ui/WarningCampaignCard";
import { PersonFormStep } from "./components/PersonFormStep";
import { usePersonFormLookups } from "./components/usePersonFormLookups";
import { emptyPersonForm, type PersonFormValues } from "./person-form";

const TITLE = "Adicionar Matrícula";

function emptyAddress(): Address {
  return new Address({
    city: City.empty(),
    province: new Province({ name: "", idRavo: 0, country: "" }),
    country: new Country({ name: "", idRavo: 0 }),
  });
}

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
  const campaigns = useService(CampaignController);
  // The campaigns open to the user depend on the profile, which a reload of this screen reads again.
  const accounts = useAccounts();
  const schools = useService(SchoolController);
  const modalities = useService(ModalityController);
  const types = useService(BirthRegisterTypeController);
  const lookups = usePersonFormLookups();
  // Typed values and the person (with its chosen photo) are made once per opening:
  // a re-render for the connection or a reference list keeps them.
  const [values, setValues] = useState<PersonFormValues<Gender>>(() =>
    emptyPersonForm(Gender.male),
  );
  const person = useRef<Person | null>(null);

  const open = campaigns.filteredCampaigns();
  if (open.length === 0) {
    // Still reading the campaigns or the profile is not the same as having none.
    if (campaigns.loading || accounts.loading) {
      return (
        <RouteScaffold title={TITLE}>
          <LoadingCard />
        </RouteScaffold>
      );
    }
    return <WarningCampaignCard />;
  }
  if (schools.loading || modalities.loading || types.loading) {
    return (
      <RouteScaffold title={TITLE}>
        <LoadingCard />
      </RouteScaffold>
    );
  }
  person.current ??= newPerson(open[0]!);
  const current = person.current;

  return (
    <PersonFormStep
      mode="add"
      title={TITLE}
      person={current}
      values={values}
      onChange={(patch) => setValues((before) => ({ ...before, ...patch }))}
      lookups={lookups}
      beforeApply={() => {
        current.address = emptyAddress();
      }}
    />
  );
}
