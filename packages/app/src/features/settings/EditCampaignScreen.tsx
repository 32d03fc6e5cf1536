/*
 * The form that creates a campaign or changes the one passed as the route's argument. Typed text
 * lives in `name` and `goal`, touched drop-downs in `picked`, and every render combines them with
 * the defaults into `values`. `save` checks those values, copies them into the campaign, sends it
 * through `CampaignController`, and goes back to the first page once that has succeeded.
 */
import { TextField } from "@mui/material";
import {
  type Campaign,
  CampaignController,
  failureText,
  ModalityController,
  RegionController,
} from "@ravo/core";
import { useState } from "react";
import { useFeedback } from "../../platform/feedback";
import { useNavigator, useRouteArgument } from "../../platform/navigation";
import { useService } from "../../platform/registry";
import { ChoiceField, startingChoice, uniqueNames } from "../../ui/ChoiceField";
import { FormColumn, ProgressButton } from "../../ui/form";
import { RouteScaffold } from "../../ui/frame/scaffolds";
import { LoadingCard } from "../../ui/LoadingCard";
import {
  type CampaignFormErrors,
  type CampaignFormValues,
  GOAL_MAX_DIGITS,
  goalDigits,
  NEW_CAMPAIGN_CITY,
  NEW_CAMPAIGN_MODALITY,
  SITUATIONS,
  validateCampaignForm,
} from "./campaign-form";

/**
 * An absent key means the user has not touched that drop-down, and `values` then works out its
 * default.
 */
type Picked = Partial<Pick<CampaignFormValues, "modality" | "city" | "situation">>;

/**
 * Creates a campaign or changes one. The record is changed only when "Salvar" is pressed:
 * leaving with the back arrow keeps the campaign exactly as it was stored.
 */
export function EditCampaignScreen() {
  const campaign = useRouteArgument<Campaign>();
  const campaigns = useService(CampaignController);
  const modalities = useService(ModalityController);
  const regions = useService(RegionController);
  const navigator = useNavigator();
  const { showSnack } = useFeedback();
  // An empty name marks a new campaign. The name of an existing one is fixed: its field is
  // disabled and `save` does not write it.
  const editing = campaign.name !== "";

  // These starting values are read only on the first render. A new campaign starts with a blank
  // goal, so the user has to enter one.
  const [name, setName] = useState(editing ? campaign.name : "");
  const [goal, setGoal] = useState(editing ? String(campaign.goal) : "");
  // Drop-downs the user has not touched follow the lists as they arrive.
  const [picked, setPicked] = useState<Picked>({});
  // Holds the result of the last press of "Salvar"; typing does not check the fields again.
  const [errors, setErrors] = useState<CampaignFormErrors>({});
  const [saving, setSaving] = useState(false);

  // This return must stay below the hooks, as React needs the same hooks to run on every render.
  // What the user has entered is kept while the card is shown.
  if (modalities.loading || regions.loading) return <LoadingCard />;

  const modalityNames = uniqueNames(modalities.modalities);
  const cityNames = uniqueNames(regions.cities);
  // The user's pick comes first, then the campaign's own name, then the default for new campaigns.
  // The `||` lets an empty name fall through to that default. Only an `active` of exactly true
  // starts as "Habilitado"; false or a missing value starts as "Desabilitado".
  const values: CampaignFormValues = {
    name,
    goal,
    modality:
      picked.modality ??
      startingChoice(campaign.modality.name || NEW_CAMPAIGN_MODALITY, modalityNames),
    city: picked.city ?? startingChoice(campaign.city.name || NEW_CAMPAIGN_CITY, cityNames),
    situation: picked.situation ?? (campaign.active === true ? SITUATIONS[0] : SITUATIONS[1]),
  };

  const save = async () => {
    // The names are looked up in the services at the moment of saving, with the same lookups that
    // fetch the records further down.
    const found = validateCampaignForm(values, {
      modality: (n) => modalities.modalityByName(n) !== null,
      city: (n) => regions.cityByName(n) !== null,
    });
    setErrors(found);
    // Nothing has been written to the campaign before this point, so a refused form leaves it
    // unchanged.
    if (Object.keys(found).length > 0) return;
    if (!editing) campaign.name = values.name;
    // An empty goal was refused above, and `goalDigits` lets only digits through while typing:
    // "1.200" becomes "1200" and is stored as the number 1200.
    campaign.goal = Number.parseInt(values.goal, 10);
    // The `!` here and on the city holds because the check above has just found both names, with
    // no await in between.
    campaign.modality = modalities.modalityByName(values.modality)!;
    campaign.city = regions.cityByName(values.city)!;
    // Turns the text back into the boolean it came from: "Habilitado" gives true, "Desabilitado"
    // false.
    campaign.active = values.situation === SITUATIONS[0];
    setSaving(true);
    try {
      // Leaving waits for the save to finish; after a failure the user stays on the form and sees
      // the reason.
      await campaigns.saveCampaign(campaign);
      navigator.popToFirst();
    } catch (error) {
      showSnack(`Falha ao cadastrar: ${failureText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  // Each drop-down copies `picked` before setting its own key, so choosing a city does not lose a
  // modality chosen earlier. The button is busy during this form's save and also while the
  // controller is loading.
  return (
    <RouteScaffold title="Campanha">
      <FormColumn onSubmit={() => void save()} sx={{ mx: "15px", my: "5px", py: 1, gap: "10px" }}>
        <TextField
          label="Nome"
          placeholder="Nome da Campanha"
          value={name}
          disabled={editing}
          error={Boolean(errors.name)}
          helperText={errors.name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{
            htmlInput: { autoCorrect: "off", spellCheck: false },
            inputLabel: { shrink: true },
          }}
        />
        <TextField
          label="Meta"
          placeholder="Meta da Campanha"
          value={goal}
          error={Boolean(errors.goal)}
          helperText={errors.goal}
          onChange={(event) => setGoal(goalDigits(event.target.value))}
          slotProps={{
            htmlInput: { inputMode: "numeric", maxLength: GOAL_MAX_DIGITS },
            inputLabel: { shrink: true },
          }}
        />
        <ChoiceField
          label="Modalidade"
          value={values.modality}
          items={modalityNames}
          error={errors.modality}
          onChange={(modality) => setPicked({ ...picked, modality })}
        />
        <ChoiceField
          label="Cidade"
          value={values.city}
          items={cityNames}
          error={errors.city}
          onChange={(city) => setPicked({ ...picked, city })}
        />
        <ChoiceField
          label="Situação"
          value={values.situation}
          items={SITUATIONS}
          error={errors.situation}
          onChange={(situation) => setPicked({ ...picked, situation })}
        />
        <ProgressButton
          type="submit"
          size="large"
          busy={saving || campaigns.loading}
          sx={{ fontSize: 18, color: "#fff" }}
        >
          Salvar
        </ProgressButton>
      </FormColumn>
    </RouteScaffold>
  );
}
