/*
 * Shows the "Matrículas" placeholder as a page, with no own state.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function RegisterScreen() {
  return <PlaceholderScreen title="Matrículas" asPage />;
}
