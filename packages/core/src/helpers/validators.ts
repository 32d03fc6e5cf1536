/**
 * The field rules of the account forms. Each takes the field's text (absent counts
 * as empty) and gives the message to show under the field, or null when valid.
 * Lengths count the text as typed, mask characters included.
 */

// Kept character for character as the account forms have always checked addresses.
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@']+(\.[^<>()[\]\\.,;:\s@']+)*)|('.+'))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

const REQUIRED_MESSAGE = "Campo Obrigatório";
export const MIN_PASSWORD_LENGTH = 6;
const MIN_TELEPHONE_LENGTH = 10;
const MIN_SMS_CODE_LENGTH = 3;

type FieldText = string | null | undefined;

export function emailValid(text: FieldText): boolean {
  return EMAIL_PATTERN.test(text ?? "");
}

/** E-mail of the login, phone-linking and recovery forms. */
export function validateLoginEmail(text: FieldText): string | null {
  return emailValid(text) ? null : "E-mail inválido!";
}

/** E-mail of the sign-up, profile and user administration forms. */
export function validateFormEmail(text: FieldText): string | null {
  if (!text) return REQUIRED_MESSAGE;
  return emailValid(text) ? null : "E-mail inválido";
}

/** Password of the login and phone-linking forms, and the current password. */
export function validateLoginPassword(text: FieldText): string | null {
  return (text ?? "").length < MIN_PASSWORD_LENGTH ? "Senha inválida!" : null;
}

/** Password and its confirmation on the sign-up form. */
export function validateSignUpPassword(text: FieldText): string | null {
  if (!text) return REQUIRED_MESSAGE;
  return text.length < MIN_PASSWORD_LENGTH ? "Senha muito curta!" : null;
}

/** The new password of a password change. */
export function validateNewPassword(text: FieldText): string | null {
  return (text ?? "").length < MIN_PASSWORD_LENGTH ? "Senha muito curta(min. 6)!" : null;
}

export function validateFullName(text: FieldText): string | null {
  if (!text) return REQUIRED_MESSAGE;
  // Split at each single space: "Ana  Souza" counts three parts, one of them empty.
  return text.trim().split(" ").length < 2 ? "Preencha seu nome completo!" : null;
}

export function validateTelephone(text: FieldText): string | null {
  return (text ?? "").length < MIN_TELEPHONE_LENGTH ? "Preencha corretamente!" : null;
}

export function validateSmsCode(text: FieldText): string | null {
  return (text ?? "").length < MIN_SMS_CODE_LENGTH ? "Preencha corretamente!" : null;
}

/** The city drop-down of the sign-up form: its chosen name, or the chosen city. */
export function validateCityChoice(choice: FieldText | { name: string }): string | null {
  const name = typeof choice === "object" && choice !== null ? choice.name : choice;
  return name ? null : "É necessário escolher uma Cidade!";
}

export function validateRequired(text: FieldText): string | null {
  return text ? null : REQUIRED_MESSAGE;
}
