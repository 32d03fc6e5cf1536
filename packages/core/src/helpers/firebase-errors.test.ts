import { describe, expect, it } from "vitest";
import { ERROR_MESSAGES, getErrorString } from "./firebase-errors";

// The account codes in their documented order; each stands bare and after "auth/".
const ACCOUNT_CODES = [
  "app-deleted",
  "expired-action-code",
  "invalid-action-code",
  "user-disabled",
  "user-not-found",
  "weak-password",
  "email-already-in-use",
  "invalid-email",
  "operation-not-allowed",
  "account-exists-with-different-credential",
  "auth-domain-config-required",
  "credential-already-in-use",
  "operation-not-supported-in-this-environment",
  "timeout",
  "missing-android-pkg-name",
  "missing-continue-uri",
  "missing-ios-bundle-id",
  "invalid-continue-uri",
  "unauthorized-continue-uri",
  "invalid-dynamic-link-domain",
  "argument-error",
  "invalid-persistence-type",
  "unsupported-persistence-type",
  "invalid-credential",
  "wrong-password",
  "invalid-verification-code",
  "invalid-verification-id",
  "custom-token-mismatch",
  "invalid-custom-token",
  "captcha-check-failed",
  "invalid-phone-number",
  "missing-phone-number",
  "quota-exceeded",
  "cancelled-popup-request",
  "popup-blocked",
  "popup-closed-by-user",
  "unauthorized-domain",
  "invalid-user-token",
  "user-token-expired",
  "null-user",
  "app-not-authorized",
  "invalid-api-key",
  "network-request-failed",
  "requires-recent-login",
  "too-many-requests",
  "web-storage-unsupported",
  "invalid-claims",
  "claims-too-large",
  "id-token-expired",
  "id-token-revoked",
  "invalid-argument",
  "invalid-creation-time",
  "invalid-disabled-field",
  "invalid-display-name",
  "invalid-email-verified",
  "invalid-hash-algorithm",
  "invalid-hash-block-size",
  "invalid-hash-derived-key-length",
  "invalid-hash-key",
  "invalid-hash-memory-cost",
  "invalid-hash-parallelization",
  "invalid-hash-rounds",
  "invalid-hash-salt-separator",
  "invalid-id-token",
  "invalid-last-sign-in-time",
  "invalid-page-token",
  "invalid-password",
  "invalid-password-hash",
  "invalid-password-salt",
  "invalid-photo-url",
  "invalid-provider-id",
  "invalid-session-cookie-duration",
  "invalid-uid",
  "invalid-user-import",
  "invalid-provider-data",
  "maximum-user-count-exceeded",
  "missing-hash-algorithm",
  "missing-uid",
  "reserved-claims",
  "session-cookie-revoked",
  "uid-alread-exists",
  "email-already-exists",
  "phone-number-already-exists",
  "project-not-found",
  "insufficient-permission",
  "internal-error",
  "invalid-oauth-responsetype",
  "missing-oauth-client-secret",
  "session-cookie-expired",
  "uid-already-exists",
];

const GIVEN_ACCOUNT_MESSAGES: [string, string][] = [
  ["user-not-found", "O usuário não correponde à nenhuma credencial."],
  ["wrong-password", "Senha incorreta."],
  ["user-disabled", "O usuário correspondente à credencial fornecida foi desativado."],
  ["invalid-email", "O endereço de e-mail não é válido."],
  ["invalid-credential", "A credencial expirou ou está mal formada."],
  [
    "too-many-requests",
    "As solicitações foram bloqueadas devido a atividades incomuns. Tente novamente depois que algum tempo.",
  ],
  ["network-request-failed", "Falha de conexão com a rede."],
  [
    "operation-not-allowed",
    "O tipo de conta correspondente à esta credencial, ainda não encontra-se ativada.",
  ],
  [
    "internal-error",
    "O servidor de autenticação encontrou um erro inesperado ao tentar processar a solicitação.",
  ],
  ["email-already-in-use", "Já existi uma conta com o endereço de email fornecido."],
  ["weak-password", "A senha é muito fraca."],
  ["invalid-password", "A senha é inválida, precisa ter pelo menos 6 caracteres."],
  [
    "requires-recent-login",
    "O último horário de acesso do usuário não atende ao limite de segurança.",
  ],
  ["invalid-verification-code", "O código de verificação da credencial não é válido."],
  ["invalid-verification-id", "O ID de verificação da credencial não é válido."],
  ["invalid-phone-number", "O número de telefone está em um formato inválido (padrão E.164)."],
  ["missing-phone-number", "O número de telefone é requerido."],
  ["quota-exceeded", "A cota de SMS foi excedida."],
  [
    "captcha-check-failed",
    "O token de resposta do reCAPTCHA não é válido, expirou ou o domínio não é permitido.",
  ],
  ["credential-already-in-use", "Já existe uma conta para esta credencial."],
  ["account-exists-with-different-credential", "E-mail já associado a outra conta."],
  ["app-not-authorized", "Aplicação não autorizada para autenticar com a chave informada."],
  ["invalid-api-key", "A chave da API fornecida é inválida."],
  ["unauthorized-domain", "O domínio do aplicativo não está autorizado para realizar operações."],
  [
    "timeout",
    "Excedido o tempo de resposta. O domínio pode não estar autorizado para realizar operações.",
  ],
  ["user-token-expired", "O token do usuário atual expirou."],
  ["invalid-user-token", "O usuário atual não foi identificado."],
  ["null-user", "O usuário atual é nulo."],
  ["app-deleted", "O banco de dados não foi localizado."],
  ["expired-action-code", "O código da ação o ou link expirou."],
  [
    "invalid-action-code",
    "O código da ação é inválido. Isso pode acontecer se o código estiver malformado ou já tiver sido usado.",
  ],
  ["missing-continue-uri", "A próxima URL deve ser fornecida na solicitação."],
  ["invalid-continue-uri", "A próxima URL fornecida na solicitação é inválida."],
  ["unauthorized-continue-uri", "O domínio da próxima URL não está na lista de autorizações."],
  [
    "web-storage-unsupported",
    "O navegador não suporta armazenamento ou se o usuário desativou este recurso.",
  ],
  ["invalid-page-token", "A próxima URL fornecida na solicitação é inválida."],
];

const DATABASE_AND_LEGACY_MESSAGES: [string, string][] = [
  ["ABORTED", "Indica que a solicitação entrou em conflito com outra solicitação."],
  ["ALREADY_EXISTS", "Indica que a solicitação tentou inserir uma entidade que já existe."],
  ["DEADLINE_EXCEEDED", "Um prazo excedeu no servidor."],
  [
    "FAILED_PRECONDITION",
    "Indica que uma condição prévia para a solicitação não foi atendida. O campo de mensagem na resposta de erro fornece informações sobre essa condição. Uma possível causa é a execução de uma consulta que requer um índice ainda não definido.",
  ],
  ["INTERNAL", "O servidor retornou um erro."],
  [
    "INVALID_ARGUMENT",
    "Indica que um parâmetro de solicitação tem um valor inválido. O campo de mensagem na resposta de erro fornece informações sobre o valor inválido.",
  ],
  ["NOT_FOUND", "Indica que a solicitação tentou atualizar uma entidade que não existe."],
  ["PERMISSION_DENIED", "Indica que o usuário não foi autorizado a fazer a solicitação."],
  [
    "RESOURCE_EXHAUSTED",
    "Indica que o projeto excedeu sua cota ou a capacidade da região/multirregião.",
  ],
  ["UNAUTHENTICATED", "Indica que a solicitação não tinha credenciais de autenticação válidas."],
  ["UNAVAILABLE", "O servidor retornou um erro."],
  ["ERROR_WEAK_PASSWORD", "Sua senha é muito fraca."],
  ["ERROR_INVALID_EMAIL", "Seu e-mail é inválido."],
  ["ERROR_EMAIL_ALREADY_IN_USE", "E-mail já está sendo utilizado em outra conta."],
  ["ERROR_INVALID_CREDENTIAL", "Seu e-mail é inválido."],
  ["ERROR_WRONG_PASSWORD", "Sua senha está incorreta."],
  ["ERROR_USER_NOT_FOUND", "Não há usuário com este e-mail."],
  ["ERROR_USER_DISABLED", "Este usuário foi desabilitado."],
  ["ERROR_TOO_MANY_REQUESTS", "Muitas solicitações. Tente novamente mais tarde."],
  ["ERROR_OPERATION_NOT_ALLOWED", "Operação não permitida."],
];

const UNKNOWN = "Um erro indefinido ocorreu.";

describe("getErrorString", () => {
  it("knows the 200 codes in their order: prefixed, bare, database, legacy", () => {
    expect(ERROR_MESSAGES.map(([code]) => code)).toEqual([
      ...ACCOUNT_CODES.map((code) => `auth/${code}`),
      ...ACCOUNT_CODES,
      ...DATABASE_AND_LEGACY_MESSAGES.map(([code]) => code),
    ]);
  });

  it.each(GIVEN_ACCOUNT_MESSAGES)("gives %s its message, bare and prefixed", (code, message) => {
    expect(getErrorString(code)).toBe(message);
    expect(getErrorString(`auth/${code}`)).toBe(message);
  });

  it.each(DATABASE_AND_LEGACY_MESSAGES)("gives %s its message", (code, message) => {
    expect(getErrorString(code)).toBe(message);
  });

  it("gives every other account code its own sentence, shared by both forms", () => {
    const given = new Set(GIVEN_ACCOUNT_MESSAGES.map(([code]) => code));
    const others = ACCOUNT_CODES.filter((code) => !given.has(code));
    expect(others).toHaveLength(54);
    for (const code of others) {
      const message = getErrorString(code);
      expect(message, code).not.toBe(UNKNOWN);
      expect(message, code).toMatch(/^[A-ZÁÉÍÓÚÂÊÔ].*\.$/);
      expect(getErrorString(`auth/${code}`), code).toBe(message);
    }
  });

  it.each([
    { description: "the empty code", code: "" },
    { description: "a code in upper case", code: "AUTH/WRONG-PASSWORD" },
    { description: "a bare code in upper case", code: "WRONG-PASSWORD" },
    { description: "a database code in lower case", code: "permission_denied" },
    { description: "a code with a blank", code: " wrong-password" },
    { description: "a prototype member's name", code: "constructor" },
    { description: "a prototype member's name with the prefix", code: "__proto__" },
    { description: "no code at all", code: undefined },
    { description: "a null code", code: null },
  ])("gives the generic message for $description", ({ code }) => {
    expect(getErrorString(code)).toBe(UNKNOWN);
  });
});
