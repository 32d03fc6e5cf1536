import { validateFormEmail, validateFullName, validateTelephone } from "@ravo/core";

export interface AdminUserFormValues {
  name: string;
  email: string;
  phone: string;
  password: string;
  city: string;
}

export type AdminUserFormErrors = Partial<Record<keyof AdminUserFormValues, string>>;

export const NEW_USER_CITY = "Tarvel";

/** The messages under the fields; empty when the account may be saved. */
export function validateAdminUserForm(
  values: AdminUserFormValues,
  cityKnown: (name: string) => boolean,
): AdminUserFormErrors {
  const errors: AdminUserFormErrors = {};
  const name = validateFullName(values.name);
  if (name) errors.name = name;
  const email = validateFormEmail(values.email);
  if (email) errors.email = email;
  const phone = validateTelephone(values.phone);
  if (phone) errors.phone = phone;
  if (values.city === "" || !cityKnown(values.city))
    errors.city = "É necessário escolher uma Cidade!";
  return errors;
}

const BRAZIL_E164 = /^\+55(\d{10,11})$/;

/**
 * A verified telephone is kept in international form ("+5511987654321"); the form's mask
 * knows only the national one and would read the country code as the area code. The form
 * shows the national digits instead.
 */
export function phoneForForm(stored: string | null | undefined): string {
  const text = stored ?? "";
  return BRAZIL_E164.exec(text)?.[1] ?? text;
}

/** The number to store: the profile's own when the form shows the same digits, so a verified number keeps its form. */
export function phoneToSave(stored: string | null | undefined, typed: string): string {
  const digits = (text: string) => text.replace(/\D/g, "");
  if (stored && digits(phoneForForm(stored)) === digits(typed)) return stored;
  return typed;
}
