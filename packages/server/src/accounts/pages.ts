/*
 * Builds the complete HTML answers for the mail links: a message page and a password form, both
 * wrapped by one shared layout. Callers pass plain text and get a finished string; nothing here
 * reads a request or keeps state. Text that comes from outside is escaped where it enters the
 * markup.
 */
import { MIN_PASSWORD_LENGTH } from "./config";
import { escapeHtml } from "./html";

/** Our own small pages for the links in mails: plain HTML, no script, Portuguese. */
function page(title: string, body: string): string {
  // The title is escaped here, but `body` goes in as markup, so whoever builds it must escape its
  // own values first.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Ravo Matrículas</title>
<style>
body{font-family:system-ui,sans-serif;background:#eef2f7;margin:0;padding:24px;color:#1d2733}
main{max-width:420px;margin:40px auto;overflow-wrap:anywhere;background:#fff;border-radius:8px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin-top:0}
label{display:block;margin:16px 0 4px;font-weight:600}
input{box-sizing:border-box;width:100%;padding:10px;font-size:1rem;border:1px solid #99a;border-radius:4px}
button{margin-top:20px;width:100%;padding:12px;font-size:1rem;border:0;border-radius:4px;background:#e65100;color:#fff}
.error{color:#b00020;font-weight:600}
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

export function messagePage(title: string, text: string, isError = false): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>\n<p${isError ? ' class="error" role="alert"' : ""}>${escapeHtml(text)}</p>`,
  );
}

/**
 * The token travels in a hidden field, so a form shown again after an error can be sent with the
 * same link. `error` adds a line above the fields; the typed passwords are not filled in again.
 */
export function resetFormPage(token: string, email: string, error?: string): string {
  return page(
    "Nova senha",
    `<h1>Nova senha</h1>
<p>Crie uma nova senha para <strong>${escapeHtml(email)}</strong>.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/auth/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="newPassword">Nova senha</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirmPassword">Confirme a nova senha</label>
<input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Salvar nova senha</button>
</form>`,
  );
}

/** What the pages say about a link that cannot be used, by its code. */
export function linkProblem(code: string): string {
  // Expiry is the one case with its own text. Codes not known here fall through to the general
  // answer below.
  if (code === "auth/expired-action-code") {
    return "Este link expirou. Peça um novo e-mail pelo app.";
  }
  return "Este link não é válido ou já foi usado. Peça um novo e-mail pelo app.";
}
