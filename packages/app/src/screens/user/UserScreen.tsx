/*
 * Shows the "Usuário" placeholder as a page, with no own state.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function UserScreen() {
  return <PlaceholderScreen title="Usuário" asPage />;
}
