/*
 * Shows the "Início" placeholder as a page, with no own state.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function HomeScreen() {
  return <PlaceholderScreen title="Início" asPage />;
}
