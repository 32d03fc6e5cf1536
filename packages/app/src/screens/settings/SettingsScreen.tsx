/*
 * Shows the "Configurações" placeholder as a page, with no own state.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function SettingsScreen() {
  return <PlaceholderScreen title="Configurações" asPage />;
}
