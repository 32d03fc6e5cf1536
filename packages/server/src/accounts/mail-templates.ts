/*
 * Builds the verification mail and the password reset mail, in Portuguese, as plain text and as
 * HTML. Both go through `message`, which also returns the bare link beside the two bodies.
 */
import { escapeHtml } from "./html";
import type { MailMessage } from "./mail";

function message(to: string, subject: string, lines: string[], action: string, link: string) {
  const text = `${lines.join("\n\n")}\n\n${link}\n\nSe você não fez este pedido, ignore esta mensagem.\n`;
  // Lines and link are escaped because they can carry an address that a user typed; the plain text
  // needs no escaping.
  const html = `<!doctype html><html lang="pt-BR"><body style="font-family:sans-serif">${lines
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join("")}<p><a href="${escapeHtml(link)}">${escapeHtml(action)}</a></p>
<p style="color:#666">Se você não fez este pedido, ignore esta mensagem.</p></body></html>`;
  return { to, subject, text, html, link } satisfies MailMessage;
}

export function verificationMail(to: string, link: string): MailMessage {
  return message(
    to,
    "Confirme seu e-mail no Ravo Matrículas",
    ["Olá!", `Para confirmar que o endereço ${to} é seu, abra o link abaixo.`],
    "Confirmar e-mail",
    link,
  );
}

/**
 * The hour is fixed text, so it must be kept in step with `RESET_LINK_TTL_MS`.
 */
export function resetMail(to: string, link: string): MailMessage {
  return message(
    to,
    "Redefinição de senha do Ravo Matrículas",
    [
      "Olá!",
      `Recebemos um pedido para criar uma nova senha para ${to}. O link abaixo vale por uma hora e pode ser usado uma vez.`,
    ],
    "Criar nova senha",
    link,
  );
}
