/**
 * Portuguese messages for the error codes of the accounts and document services.
 * The account codes come both bare and after "auth/" (older and newer clients),
 * with one message for both forms.
 */

export const UNKNOWN_ERROR_MESSAGE = "Um erro indefinido ocorreu.";

/** The account codes, in the order the table lists them; each also stands after "auth/". */
const AUTH_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ["app-deleted", "O banco de dados não foi localizado."],
  ["expired-action-code", "O código da ação o ou link expirou."],
  [
    "invalid-action-code",
    "O código da ação é inválido. Isso pode acontecer se o código estiver malformado ou já tiver sido usado.",
  ],
  ["user-disabled", "O usuário correspondente à credencial fornecida foi desativado."],
  ["user-not-found", "O usuário não correponde à nenhuma credencial."],
  ["weak-password", "A senha é muito fraca."],
  ["email-already-in-use", "Já existi uma conta com o endereço de email fornecido."],
  ["invalid-email", "O endereço de e-mail não é válido."],
  [
    "operation-not-allowed",
    "O tipo de conta correspondente à esta credencial, ainda não encontra-se ativada.",
  ],
  ["account-exists-with-different-credential", "E-mail já associado a outra conta."],
  ["auth-domain-config-required", "A configuração do domínio de autenticação é obrigatória."],
  ["credential-already-in-use", "Já existe uma conta para esta credencial."],
  [
    "operation-not-supported-in-this-environment",
    "Esta operação não é suportada no ambiente em que o aplicativo está sendo executado.",
  ],
  [
    "timeout",
    "Excedido o tempo de resposta. O domínio pode não estar autorizado para realizar operações.",
  ],
  ["missing-android-pkg-name", "O nome do pacote Android deve ser fornecido na solicitação."],
  ["missing-continue-uri", "A próxima URL deve ser fornecida na solicitação."],
  ["missing-ios-bundle-id", "O ID do pacote iOS deve ser fornecido na solicitação."],
  ["invalid-continue-uri", "A próxima URL fornecida na solicitação é inválida."],
  ["unauthorized-continue-uri", "O domínio da próxima URL não está na lista de autorizações."],
  [
    "invalid-dynamic-link-domain",
    "O domínio de link dinâmico fornecido não está configurado ou autorizado.",
  ],
  ["argument-error", "Um argumento inválido foi fornecido ao método de autenticação."],
  ["invalid-persistence-type", "O tipo de persistência especificado é inválido."],
  [
    "unsupported-persistence-type",
    "O ambiente atual não suporta o tipo de persistência especificado.",
  ],
  ["invalid-credential", "A credencial expirou ou está mal formada."],
  ["wrong-password", "Senha incorreta."],
  ["invalid-verification-code", "O código de verificação da credencial não é válido."],
  ["invalid-verification-id", "O ID de verificação da credencial não é válido."],
  ["custom-token-mismatch", "O token personalizado corresponde a um público diferente."],
  ["invalid-custom-token", "O token personalizado fornecido não é válido."],
  [
    "captcha-check-failed",
    "O token de resposta do reCAPTCHA não é válido, expirou ou o domínio não é permitido.",
  ],
  ["invalid-phone-number", "O número de telefone está em um formato inválido (padrão E.164)."],
  ["missing-phone-number", "O número de telefone é requerido."],
  ["quota-exceeded", "A cota de SMS foi excedida."],
  [
    "cancelled-popup-request",
    "A solicitação da janela foi cancelada por outra janela aberta em seguida.",
  ],
  ["popup-blocked", "A janela de autenticação foi bloqueada pelo navegador."],
  [
    "popup-closed-by-user",
    "A janela de autenticação foi fechada pelo usuário antes de concluir a operação.",
  ],
  ["unauthorized-domain", "O domínio do aplicativo não está autorizado para realizar operações."],
  ["invalid-user-token", "O usuário atual não foi identificado."],
  ["user-token-expired", "O token do usuário atual expirou."],
  ["null-user", "O usuário atual é nulo."],
  ["app-not-authorized", "Aplicação não autorizada para autenticar com a chave informada."],
  ["invalid-api-key", "A chave da API fornecida é inválida."],
  ["network-request-failed", "Falha de conexão com a rede."],
  [
    "requires-recent-login",
    "O último horário de acesso do usuário não atende ao limite de segurança.",
  ],
  [
    "too-many-requests",
    "As solicitações foram bloqueadas devido a atividades incomuns. Tente novamente depois que algum tempo.",
  ],
  [
    "web-storage-unsupported",
    "O navegador não suporta armazenamento ou se o usuário desativou este recurso.",
  ],
  ["invalid-claims", "Os atributos personalizados fornecidos são inválidos."],
  [
    "claims-too-large",
    "Os atributos personalizados excedem o tamanho máximo permitido de 1000 bytes.",
  ],
  ["id-token-expired", "O token de ID fornecido expirou."],
  ["id-token-revoked", "O token de ID fornecido foi revogado."],
  ["invalid-argument", "Um argumento inválido foi fornecido."],
  ["invalid-creation-time", "O horário de criação precisa ser uma data válida."],
  ["invalid-disabled-field", "O valor do campo de usuário desativado é inválido."],
  ["invalid-display-name", "O nome de exibição do usuário é inválido."],
  ["invalid-email-verified", "O valor de e-mail verificado é inválido."],
  [
    "invalid-hash-algorithm",
    "O algoritmo de hash não corresponde a nenhum dos algoritmos suportados.",
  ],
  ["invalid-hash-block-size", "O tamanho do bloco de hash é inválido."],
  ["invalid-hash-derived-key-length", "O comprimento da chave derivada do hash é inválido."],
  ["invalid-hash-key", "A chave de hash precisa ser um buffer de bytes válido."],
  ["invalid-hash-memory-cost", "O custo de memória do hash é inválido."],
  ["invalid-hash-parallelization", "O paralelismo do hash é inválido."],
  ["invalid-hash-rounds", "O número de rodadas do hash é inválido."],
  [
    "invalid-hash-salt-separator",
    "O separador de salt do algoritmo de hash precisa ser um buffer de bytes válido.",
  ],
  ["invalid-id-token", "O token de ID fornecido não é válido."],
  ["invalid-last-sign-in-time", "O horário do último acesso precisa ser uma data válida."],
  ["invalid-page-token", "A próxima URL fornecida na solicitação é inválida."],
  ["invalid-password", "A senha é inválida, precisa ter pelo menos 6 caracteres."],
  ["invalid-password-hash", "O hash da senha precisa ser um buffer de bytes válido."],
  ["invalid-password-salt", "O salt da senha precisa ser um buffer de bytes válido."],
  ["invalid-photo-url", "A URL da foto do usuário é inválida."],
  ["invalid-provider-id", "O identificador do provedor é inválido."],
  [
    "invalid-session-cookie-duration",
    "A duração do cookie de sessão precisa ser um número válido, entre 5 minutos e 2 semanas.",
  ],
  ["invalid-uid", "O identificador do usuário precisa ter no máximo 128 caracteres."],
  ["invalid-user-import", "O registro do usuário a ser importado é inválido."],
  ["invalid-provider-data", "Os dados do provedor são inválidos."],
  [
    "maximum-user-count-exceeded",
    "O número máximo de usuários permitidos para importação foi excedido.",
  ],
  [
    "missing-hash-algorithm",
    "É necessário fornecer o algoritmo de hash para importar usuários com senha.",
  ],
  ["missing-uid", "O identificador do usuário é requerido."],
  ["reserved-claims", "Um ou mais atributos personalizados usam palavras reservadas."],
  ["session-cookie-revoked", "O cookie da sessão foi revogado."],
  ["uid-alread-exists", "O identificador fornecido já está em uso por outro usuário."],
  ["email-already-exists", "O e-mail fornecido já está em uso por outro usuário."],
  [
    "phone-number-already-exists",
    "O número de telefone fornecido já está em uso por outro usuário.",
  ],
  ["project-not-found", "Nenhum projeto foi encontrado para a credencial utilizada."],
  [
    "insufficient-permission",
    "A credencial utilizada não tem permissão para acessar o recurso solicitado.",
  ],
  [
    "internal-error",
    "O servidor de autenticação encontrou um erro inesperado ao tentar processar a solicitação.",
  ],
  [
    "invalid-oauth-responsetype",
    "Apenas um tipo de resposta OAuth deve ser definido como verdadeiro.",
  ],
  ["missing-oauth-client-secret", "O segredo do cliente OAuth é requerido."],
  ["session-cookie-expired", "O cookie da sessão expirou."],
  ["uid-already-exists", "O identificador fornecido já está em uso por outro usuário."],
];

/** Status codes of the document database. */
const DATABASE_MESSAGES: ReadonlyArray<readonly [string, string]> = [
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
];

/** Codes of older account clients. */
const LEGACY_AUTH_MESSAGES: ReadonlyArray<readonly [string, string]> = [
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

/** Every known code with its message, in the order they are matched. */
export const ERROR_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ...AUTH_MESSAGES.map(([code, message]) => [`auth/${code}`, message] as const),
  ...AUTH_MESSAGES,
  ...DATABASE_MESSAGES,
  ...LEGACY_AUTH_MESSAGES,
];

/** Codes of this system's own server and client beyond the table, in its style; both forms. */
const OWN_AUTH_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ["code-expired", "O código de verificação expirou ou já foi usado. Peça um novo código."],
  ["invalid-refresh-token", "A sessão deste aparelho não é mais válida. Entre novamente."],
  ["no-current-user", "Nenhum usuário está conectado. Entre novamente."],
];

// A Map, not an object: a code such as "constructor" must not find a prototype member.
const messageByCode = new Map<string, string>();
// Fills the lookup once, when the module loads. Order counts, because the first message stored for
// a code stays: the ERROR_MESSAGES entries go in first, then this system's own codes with "auth/"
// and bare. A code added to OWN_AUTH_MESSAGES that ERROR_MESSAGES already holds would therefore
// keep the older text. An own code ends up as two keys with one message: "no-current-user" is
// stored as "auth/no-current-user" and as "no-current-user", so a caller may pass either form.
for (const [code, message] of [
  ...ERROR_MESSAGES,
  ...OWN_AUTH_MESSAGES.map(([code, message]) => [`auth/${code}`, message] as const),
  ...OWN_AUTH_MESSAGES,
]) {
  // Without this check Map.set would overwrite, and the last table to name a code would win
  // instead of the first. Keeping the first makes the lookup agree with ERROR_MESSAGES, whose
  // order is declared to be the matching order; code that walks that list from the top and code
  // that calls getErrorString then reach the same text, even if a code is one day listed twice
  // with different messages.
  if (!messageByCode.has(code)) messageByCode.set(code, message);
}

/** "Tente novamente em ..." for a wait the server asked for, in seconds. */
export function retryAfterText(seconds: number): string {
  // Joins a count and its unit, with the singular for exactly 1: "1 minuto", but "2 minutos". It
  // does no rounding itself, so the three uses below pass a number already rounded up by
  // Math.ceil; a fraction such as 1.5 would otherwise be printed as it stands.
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  // Compares the raw value but prints the rounded one, so 59.4 still counts as seconds and reads
  // "60 segundos", while exactly 60 goes on to the minutes and reads "1 minuto". Math.max lifts
  // zero and negative waits to "1 segundo", since a text asking for 0 seconds would make no sense;
  // 0.2 gives 1 as well, through the rounding alone.
  if (seconds < 60)
    return `Tente novamente em ${plural(Math.max(1, Math.ceil(seconds)), "segundo", "segundos")}.`;
  // Rounds up so that the text doesn't name a shorter wait than the server asked for: 60 seconds
  // give 1 minute, but 61 already give 2. Rounding to the nearest minute would turn 80 seconds
  // into 1 minute, and a user who follows that would try again 20 seconds too early.
  const minutes = Math.ceil(seconds / 60);
  // Minutes are kept up to 119, so an hour reads "60 minutos" and 90 minutes are not blown up to 2
  // hours. The limit is tested on the rounded minutes, not on the seconds: 7140 seconds are 119
  // minutes and stay here, whereas 7141 round up to 120 and are given in hours.
  if (minutes < 120) return `Tente novamente em ${plural(minutes, "minuto", "minutos")}.`;
  // At least 120 minutes arrive here, so the smallest result is "2 horas" and the singular "hora"
  // is not reached with the present limit. Rounding up a second time adds no error beyond rounding
  // the seconds to hours once: 7200 seconds make 120 minutes and 2 hours, 7201 make 121 minutes
  // and 3 hours. There is no larger unit; a whole day reads "24 horas".
  return `Tente novamente em ${plural(Math.ceil(minutes / 60), "hora", "horas")}.`;
}

/** The message for a failure code, compared exactly; never fails. */
export function getErrorString(code: string | null | undefined): string {
  // Null and undefined are ruled out first, which also narrows the type for the Map lookup. A
  // missing code makes the left side false and an unlisted one makes it undefined; `||` turns both
  // into the general message, so callers can show the result without a check of their own.
  // Matching is case-sensitive and trims nothing: "wrong-password" and "auth/wrong-password" both
  // give "Senha incorreta.", while "WRONG-PASSWORD" gives the general message.
  return (code !== null && code !== undefined && messageByCode.get(code)) || UNKNOWN_ERROR_MESSAGE;
}
