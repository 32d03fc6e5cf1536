import { PlaceholderScreen } from "../../common/PlaceholderScreen";

export function EditPersonScreen() {
  return <PlaceholderScreen title="Editar Matrícula" />;
}
