/** What the campaign editor's form holds while it is being filled. */
export interface CampaignFormValues {
  name: string;
  goal: string;
  modality: string;
  city: string;
  situation: string;
}

export type CampaignFormErrors = Partial<Record<keyof CampaignFormValues, string>>;

export const SITUATIONS = ["Habilitado", "Desabilitado"] as const;
export const NEW_CAMPAIGN_MODALITY = "Educação de Jovens e Adultos";
export const NEW_CAMPAIGN_CITY = "Tarvel";
/** Up to 999,999,999 enrollments: far above any city's, and exact in every number type. */
export const GOAL_MAX_DIGITS = 9;

/** Only digits get into the goal, at most GOAL_MAX_DIGITS of them. */
export function goalDigits(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, GOAL_MAX_DIGITS);
}

/**
 * The messages under the fields; empty when the form may be saved. `known` tells
 * whether a chosen name still names a record of its service.
 */
export function validateCampaignForm(
  values: CampaignFormValues,
  known: { modality(name: string): boolean; city(name: string): boolean },
): CampaignFormErrors {
  const errors: CampaignFormErrors = {};
  if (values.name.length < 3) errors.name = "Nome muito curto!";
  if (values.goal === "") errors.goal = "Informe uma meta!";
  if (values.modality === "" || !known.modality(values.modality))
    errors.modality = "É necessário ter uma Modalidade!";
  if (values.city === "" || !known.city(values.city)) errors.city = "É necessário ter uma Cidade!";
  if (!(SITUATIONS as readonly string[]).includes(values.situation))
    errors.situation = "É necessário ter uma Situação!";
  return errors;
}
