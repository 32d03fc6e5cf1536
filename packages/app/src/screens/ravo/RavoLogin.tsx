/*
 * Shows a placeholder titled "Entrar na Plataforma RAVO", without sign-in logic.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function RavoLogin() {
  return <PlaceholderScreen title="Entrar na Plataforma RAVO" />;
}
