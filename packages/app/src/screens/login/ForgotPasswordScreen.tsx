/*
 * Shows a placeholder titled "Recuperar acesso", without any logic of its own.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function ForgotPasswordScreen() {
  return <PlaceholderScreen title="Recuperar acesso" />;
}
