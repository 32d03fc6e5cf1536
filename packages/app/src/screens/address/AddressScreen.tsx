/*
 * Shows a placeholder titled "Endereço", with no state of its own.
 */
import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function AddressScreen() {
  return <PlaceholderScreen title="Endereço" />;
}
