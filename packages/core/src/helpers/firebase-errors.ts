/**
 * Portuguese messages for the error codes of the accounts and document services.
 * The account codes come both bare and after "auth/" (older and newer clients),
 * with one message for both forms.
 *
 * Each row says who sends its code, so that the table holds the codes something really
 * sends and no more (a test on the server compares its rows with what the server answers):
 * - "server": this system's server answers with it (the device may make it too);
 * - "device": the device makes it itself (no connection, nobody signed in, a bare status);
 * - "kept": nothing here sends it; a code of the hosted services' table that the app has
 *   always worded, kept with its words.
 */

export const UNKNOWN_ERROR_MESSAGE = "Um erro indefinido ocorreu.";

export type CodeSender = "server" | "device" | "kept";

type Row = readonly [code: string, message: string, sentBy: CodeSender];

/** The account codes; each also stands after "auth/", which is how the server sends it. */
const ACCOUNT_ROWS: readonly Row[] = [
  ["expired-action-code", "O código da ação o ou link expirou.", "server"],
  [
    "invalid-action-code",
    "O código da ação é inválido. Isso pode acontecer se o código estiver malformado ou já tiver sido usado.",
    "server",
  ],
  ["user-not-found", "O usuário não correponde à nenhuma credencial.", "server"],
  ["weak-password", "A senha é muito fraca.", "server"],
  ["email-already-in-use", "Já existi uma conta com o endereço de email fornecido.", "server"],
  ["invalid-email", "O endereço de e-mail não é válido.", "server"],
  [
    "operation-not-allowed",
    "O tipo de conta correspondente à esta credencial, ainda não encontra-se ativada.",
    "server",
  ],
  ["argument-error", "Um argumento inválido foi fornecido ao método de autenticação.", "server"],
  ["wrong-password", "Senha incorreta.", "server"],
  ["invalid-verification-code", "O código de verificação da credencial não é válido.", "server"],
  ["invalid-verification-id", "O ID de verificação da credencial não é válido.", "server"],
  [
    "invalid-phone-number",
    "O número de telefone está em um formato inválido (padrão E.164).",
    "server",
  ],
  ["missing-phone-number", "O número de telefone é requerido.", "server"],
  ["quota-exceeded", "A cota de SMS foi excedida.", "server"],
  ["invalid-user-token", "O usuário atual não foi identificado.", "server"],
  ["user-token-expired", "O token do usuário atual expirou.", "server"],
  [
    "requires-recent-login",
    "O último horário de acesso do usuário não atende ao limite de segurança.",
    "server",
  ],
  [
    "too-many-requests",
    "As solicitações foram bloqueadas devido a atividades incomuns. Tente novamente depois que algum tempo.",
    "server",
  ],
  ["invalid-password", "A senha é inválida, precisa ter pelo menos 6 caracteres.", "server"],
  [
    "internal-error",
    "O servidor de autenticação encontrou um erro inesperado ao tentar processar a solicitação.",
    "server",
  ],
  [
    "code-expired",
    "O código de verificação expirou ou já foi usado. Peça um novo código.",
    "server",
  ],
  [
    "invalid-refresh-token",
    "A sessão deste aparelho não é mais válida. Entre novamente.",
    "server",
  ],
  // The SDK's own: no connection, nobody signed in; "null-user" is the accounts service's.
  ["network-request-failed", "Falha de conexão com a rede.", "device"],
  ["null-user", "O usuário atual é nulo.", "device"],
  ["no-current-user", "Nenhum usuário está conectado. Entre novamente.", "device"],
  // Codes of the hosted account service that the app has always worded.
  ["app-deleted", "O banco de dados não foi localizado.", "kept"],
  ["user-disabled", "O usuário correspondente à credencial fornecida foi desativado.", "kept"],
  ["account-exists-with-different-credential", "E-mail já associado a outra conta.", "kept"],
  ["credential-already-in-use", "Já existe uma conta para esta credencial.", "kept"],
  [
    "timeout",
    "Excedido o tempo de resposta. O domínio pode não estar autorizado para realizar operações.",
    "kept",
  ],
  ["missing-continue-uri", "A próxima URL deve ser fornecida na solicitação.", "kept"],
  ["invalid-continue-uri", "A próxima URL fornecida na solicitação é inválida.", "kept"],
  [
    "unauthorized-continue-uri",
    "O domínio da próxima URL não está na lista de autorizações.",
    "kept",
  ],
  ["invalid-credential", "A credencial expirou ou está mal formada.", "kept"],
  [
    "captcha-check-failed",
    "O token de resposta do reCAPTCHA não é válido, expirou ou o domínio não é permitido.",
    "kept",
  ],
  [
    "unauthorized-domain",
    "O domínio do aplicativo não está autorizado para realizar operações.",
    "kept",
  ],
  ["app-not-authorized", "Aplicação não autorizada para autenticar com a chave informada.", "kept"],
  ["invalid-api-key", "A chave da API fornecida é inválida.", "kept"],
  [
    "web-storage-unsupported",
    "O navegador não suporta armazenamento ou se o usuário desativou este recurso.",
    "kept",
  ],
  ["invalid-page-token", "A próxima URL fornecida na solicitação é inválida.", "kept"],
];

/** Status codes of the document database. */
const DATABASE_ROWS: readonly Row[] = [
  ["ABORTED", "Indica que a solicitação entrou em conflito com outra solicitação.", "kept"],
  // The SDK's word for a 409 that came without a code.
  [
    "ALREADY_EXISTS",
    "Indica que a solicitação tentou inserir uma entidade que já existe.",
    "device",
  ],
  ["DEADLINE_EXCEEDED", "Um prazo excedeu no servidor.", "server"],
  [
    "FAILED_PRECONDITION",
    "Indica que uma condição prévia para a solicitação não foi atendida. O campo de mensagem na resposta de erro fornece informações sobre essa condição. Uma possível causa é a execução de uma consulta que requer um índice ainda não definido.",
    "server",
  ],
  ["INTERNAL", "O servidor retornou um erro.", "server"],
  [
    "INVALID_ARGUMENT",
    "Indica que um parâmetro de solicitação tem um valor inválido. O campo de mensagem na resposta de erro fornece informações sobre o valor inválido.",
    "server",
  ],
  ["NOT_FOUND", "Indica que a solicitação tentou atualizar uma entidade que não existe.", "server"],
  ["PERMISSION_DENIED", "Indica que o usuário não foi autorizado a fazer a solicitação.", "server"],
  [
    "RESOURCE_EXHAUSTED",
    "Indica que o projeto excedeu sua cota ou a capacidade da região/multirregião.",
    "server",
  ],
  [
    "UNAUTHENTICATED",
    "Indica que a solicitação não tinha credenciais de autenticação válidas.",
    "server",
  ],
  ["UNAVAILABLE", "O servidor retornou um erro.", "server"],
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

const prefixed = ACCOUNT_ROWS.map(
  ([code, message, sentBy]) => [`auth/${code}`, message, sentBy] as const,
);
const legacy = LEGACY_AUTH_MESSAGES.map(([code, message]) => [code, message, "kept"] as const);

/** Every known code with its message and who sends it, in the order they are matched. */
const ROWS: readonly Row[] = [...prefixed, ...ACCOUNT_ROWS, ...DATABASE_ROWS, ...legacy];

/** Every known code with its message, in the order they are matched. */
export const ERROR_MESSAGES: ReadonlyArray<readonly [string, string]> = ROWS.map(
  ([code, message]) => [code, message] as const,
);

/**
 * The codes of the table that `sender` sends, as it sends them: account codes after "auth/"
 * (their bare twins are for older clients).
 */
export function codesSentBy(sender: CodeSender): string[] {
  return [...prefixed, ...DATABASE_ROWS, ...legacy]
    .filter(([, , sentBy]) => sentBy === sender)
    .map(([code]) => code);
}

// A Map, not an object: a code such as "constructor" must not find a prototype member.
const messageByCode = new Map<string, string>();
for (const [code, message] of ERROR_MESSAGES) {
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
