import { integer, optionalText, record, text } from "./common";

/** A document of "users": the profile of an e-mail account. */
export const userProfileSchema = record({
  name: text,
  email: text,
  city: integer,
  phone: optionalText,
  idPhone: optionalText,
});

/** A document of "admins", "managers" or "city-managers": "name" holds the profile id. */
export const roleSchema = record({ name: text });
