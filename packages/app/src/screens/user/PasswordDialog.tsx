/*
 * Shows a placeholder titled "Alterar Senha", with no fields of its own.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function PasswordDialog() {
  return <PlaceholderScreen title="Alterar Senha" />;
}
