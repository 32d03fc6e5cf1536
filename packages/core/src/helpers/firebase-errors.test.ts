/*
 * Pins the Portuguese texts that error codes are turned into. The order and form of ERROR_MESSAGES
 * are checked first, then getErrorString is asked for chosen codes, for the whole table and for
 * codes it must not recognise. The expected texts are written out here rather than imported, so a
 * change of wording in the table shows up as a failure. The last group covers how a wait in
 * seconds is worded.
 */
import { describe, expect, it } from "vitest";
import {
  ERROR_MESSAGES,
  getErrorString,
  retryAfterText,
  UNKNOWN_ERROR_MESSAGE,
} from "./firebase-errors";

/**
 * Kept as a literal, so that a change to the exported constant is noticed.
 */
const UNKNOWN = "Um erro indefinido ocorreu.";

// The codes this system's server and client answer with, and a few rows whose
// wording is odd on purpose: the exact texts a person must see.
const KEY_MESSAGES: [string, string][] = [
  ["user-not-found", "O usuário não correponde à nenhuma credencial."],
  ["wrong-password", "Senha incorreta."],
  ["email-already-in-use", "Já existi uma conta com o endereço de email fornecido."],
  ["weak-password", "A senha é muito fraca."],
  ["invalid-password", "A senha é inválida, precisa ter pelo menos 6 caracteres."],
  ["invalid-email", "O endereço de e-mail não é válido."],
  [
    "too-many-requests",
    "As solicitações foram bloqueadas devido a atividades incomuns. Tente novamente depois que algum tempo.",
  ],
  ["network-request-failed", "Falha de conexão com a rede."],
  ["quota-exceeded", "A cota de SMS foi excedida."],
  ["invalid-verification-code", "O código de verificação da credencial não é válido."],
  ["invalid-phone-number", "O número de telefone está em um formato inválido (padrão E.164)."],
  [
    "requires-recent-login",
    "O último horário de acesso do usuário não atende ao limite de segurança.",
  ],
  ["expired-action-code", "O código da ação o ou link expirou."],
  ["invalid-page-token", "A próxima URL fornecida na solicitação é inválida."],
];

/**
 * These codes are looked up exactly as written; with the "auth/" prefix, PERMISSION_DENIED gets
 * the generic message.
 */
const DATABASE_AND_LEGACY_KEY_MESSAGES: [string, string][] = [
  ["PERMISSION_DENIED", "Indica que o usuário não foi autorizado a fazer a solicitação."],
  ["UNAVAILABLE", "O servidor retornou um erro."],
  ["NOT_FOUND", "Indica que a solicitação tentou atualizar uma entidade que não existe."],
  ["ERROR_INVALID_CREDENTIAL", "Seu e-mail é inválido."],
  ["ERROR_WRONG_PASSWORD", "Sua senha está incorreta."],
  ["ERROR_OPERATION_NOT_ALLOWED", "Operação não permitida."],
];

describe("the table of messages", () => {
  const codes = ERROR_MESSAGES.map(([code]) => code);

  it("holds each account code after the prefix and bare, then the database and legacy codes", () => {
    expect(new Set(codes).size).toBe(codes.length);
    const prefixed = ERROR_MESSAGES.filter(([code]) => code.startsWith("auth/"));
    // The bare codes must follow as a block of the same length and order as the prefixed ones.
    // With n prefixed rows, rows 0 to n - 1 are prefixed, n to 2n - 1 are bare, and the rest
    // starts at 2n. A new account code therefore needs a row in both blocks, at the same position.
    const bare = ERROR_MESSAGES.slice(prefixed.length, 2 * prefixed.length);
    expect(ERROR_MESSAGES.slice(0, prefixed.length)).toEqual(prefixed);
    expect(prefixed.map(([code, message]) => [code.replace(/^auth\//, ""), message])).toEqual(bare);
    expect(bare.every(([code]) => /^[a-z]+(-[a-z0-9]+)*$/.test(code))).toBe(true);
    const rest = codes.slice(2 * prefixed.length);
    // The first "ERROR_" code splits the rest in two. A database code placed after it fails the
    // last check, since from there on the prefix is required.
    const firstLegacy = rest.findIndex((code) => code.startsWith("ERROR_"));
    expect(rest.slice(0, firstLegacy).every((code) => /^[A-Z]+(_[A-Z]+)*$/.test(code))).toBe(true);
    expect(rest.slice(firstLegacy).every((code) => code.startsWith("ERROR_"))).toBe(true);
  });

  it("words every code as a sentence of its own, never the generic one", () => {
    for (const [code, message] of ERROR_MESSAGES) {
      expect(message, code).not.toBe(UNKNOWN);
      // The dot doesn't match a line break, so a message must be one line, from a capital letter
      // to a full stop.
      expect(message, code).toMatch(/^[A-ZÁÉÍÓÚÂÊÔ].*\.$/);
    }
  });
});

describe("getErrorString", () => {
  it.each(KEY_MESSAGES)("gives %s its message, bare and prefixed", (code, message) => {
    expect(getErrorString(code)).toBe(message);
    expect(getErrorString(`auth/${code}`)).toBe(message);
  });

  it.each(DATABASE_AND_LEGACY_KEY_MESSAGES)("gives %s its message", (code, message) => {
    expect(getErrorString(code)).toBe(message);
  });

  it("answers every code of the table with the table's message", () => {
    for (const [code, message] of ERROR_MESSAGES) expect(getErrorString(code), code).toBe(message);
  });

  // The lookup is exact: case counts and blanks are not trimmed. "constructor" and "__proto__" are
  // here because a plain property read on an ordinary object would find inherited members instead
  // of nothing.
  it.each([
    { description: "the empty code", code: "" },
    { description: "a code in upper case", code: "AUTH/WRONG-PASSWORD" },
    { description: "a bare code in upper case", code: "WRONG-PASSWORD" },
    { description: "a database code in lower case", code: "permission_denied" },
    { description: "a code with a blank", code: " wrong-password" },
    { description: "a prototype member's name", code: "constructor" },
    { description: "a prototype member's name with the prefix", code: "__proto__" },
    { description: "a database code with the prefix", code: "auth/PERMISSION_DENIED" },
    { description: "no code at all", code: undefined },
    { description: "a null code", code: null },
  ])("gives the generic message for $description", ({ code }) => {
    expect(getErrorString(code)).toBe(UNKNOWN);
    // failureText and serverRefusalText compare with this constant to tell whether a code has its
    // own wording, so it must equal what getErrorString returns for an unknown code.
    expect(UNKNOWN_ERROR_MESSAGE).toBe(UNKNOWN);
  });
});

describe("this system's own codes beyond the table", () => {
  // Both forms must give the same text, as a code may arrive with or without its prefix.
  it.each([
    ["code-expired", "O código de verificação expirou ou já foi usado. Peça um novo código."],
    ["invalid-refresh-token", "A sessão deste aparelho não é mais válida. Entre novamente."],
    ["no-current-user", "Nenhum usuário está conectado. Entre novamente."],
  ])("gives %s a Portuguese message, bare and prefixed", (code, message) => {
    expect(getErrorString(code)).toBe(message);
    expect(getErrorString(`auth/${code}`)).toBe(message);
  });
});

describe("retryAfterText", () => {
  // The values sit around the changes of unit: 60 s is already 1 minute, and 61 s rounds up to 2,
  // so the user isn't told to retry too early. 7200 s is worded as 2 hours, and 1 takes the
  // singular.
  it.each([
    [1, "Tente novamente em 1 segundo."],
    [45, "Tente novamente em 45 segundos."],
    [60, "Tente novamente em 1 minuto."],
    [61, "Tente novamente em 2 minutos."],
    [900, "Tente novamente em 15 minutos."],
    [7200, "Tente novamente em 2 horas."],
  ])("words a wait of %i s", (seconds, text) => {
    expect(retryAfterText(seconds)).toBe(text);
  });
});
