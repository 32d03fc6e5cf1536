/*
 * The form for changing the account's password. `save` checks both fields, sends them through the
 * account service and closes the screen once the change has succeeded. Problems found by the
 * checks appear under the fields, while a refusal from the service appears in a snack and leaves
 * the form open.
 */
import { Box, Card, TextField, Typography } from "@mui/material";
import { failureText, validateLoginPassword, validateNewPassword } from "@ravo/core";
import { useState } from "react";
import { useAccounts } from "../../platform/account";
import { useFeedback } from "../../platform/feedback";
import { useNavigator } from "../../platform/navigation";
import { FormColumn, ProgressButton } from "../../ui/form";
import { RouteScaffold } from "../../ui/frame/scaffolds";

export function PasswordDialog() {
  const accounts = useAccounts();
  const navigator = useNavigator();
  const { showSnack } = useFeedback();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const [sending, setSending] = useState(false);
  // Also true while the account service is busy with other work, so the button waits for that too.
  const busy = sending || accounts.loading;

  const save = async () => {
    // Both checks run before the early return, so two wrong fields show their messages at once. A
    // null message means the field is accepted.
    const found = { current: validateLoginPassword(current), next: validateNewPassword(next) };
    // Replaces the whole record, so the message of a field corrected since the last try
    // disappears.
    setErrors(found);
    if (found.current || found.next) return;
    setSending(true);
    try {
      // The new password goes first and the current one second. Both are strings, so the compiler
      // would not notice if they were swapped.
      await accounts.changePassword(next, current);
      // Reached only when the change has succeeded; a failure jumps to the catch.
      navigator.pop();
    } catch (failure) {
      // The texts stay, so the user can correct the one that was wrong.
      showSnack(`Falha ao atualizar: ${failureText(failure)}`);
    } finally {
      // Runs after success and failure alike, so a failed try can be sent again.
      setSending(false);
    }
  };

  // Shared by the two captions. They are plain text, not tied to the inputs, which is why each
  // input has its own `aria-label`.
  const label = { color: "grey.600", fontSize: 13 } as const;
  return (
    <RouteScaffold title="Alterar Senha">
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <Card sx={{ width: "100%", maxWidth: 500, p: 2 }}>
          <FormColumn onSubmit={() => void save()} sx={{ gap: 1 }}>
            <Typography sx={label}>Senha Atual:</Typography>
            <TextField
              type="password"
              placeholder="Senha Atual"
              autoComplete="current-password"
              slotProps={{ htmlInput: { "aria-label": "Senha Atual", autoCorrect: "off" } }}
              value={current}
              onChange={(e) => setCurrent(e.target.value)}
              error={!!errors.current}
              helperText={errors.current}
            />
            <Typography sx={label}>Nova Senha:</Typography>
            <TextField
              type="password"
              placeholder="Nova Senha"
              autoComplete="new-password"
              slotProps={{ htmlInput: { "aria-label": "Nova Senha", autoCorrect: "off" } }}
              value={next}
              onChange={(e) => setNext(e.target.value)}
              error={!!errors.next}
              helperText={errors.next}
            />
            <ProgressButton type="submit" busy={busy} sx={{ mt: 1 }}>
              Salvar
            </ProgressButton>
          </FormColumn>
        </Card>
      </Box>
    </RouteScaffold>
  );
}
