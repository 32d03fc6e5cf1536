/*
 * Validates a user account form and gathers the messages in one object keyed by field name. Name,
 * e-mail and telephone go to the shared core validators, while the city is checked through a
 * lookup the caller supplies.
 */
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
  // An empty city is refused without asking cityKnown.
  if (values.city === "" || !cityKnown(values.city))
    errors.city = "É necessário escolher uma Cidade!";
  return errors;
}
