import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function AddPersonScreen() {
  return <PlaceholderScreen title="Nova Matrícula" />;
}
