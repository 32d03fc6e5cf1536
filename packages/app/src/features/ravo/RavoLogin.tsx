/*
 * Asks for the RAVO user name and password and hands them, with the city of the app's signed-in
 * user, to the account service. Whatever comes of it, whether a result text, a failure message or
 * the notice that nobody is signed in to the app, ends up in one answer state, and a non-null
 * answer opens the dialog. While that dialog stands, a history guard cancels the browser's back
 * step. The OK button first takes the guard's extra entry away and only then returns to the first
 * route, because both steps act on the same browser history.
 */
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAccounts } from "../../platform/account";
import { useNavigator } from "../../platform/navigation";
import { ProgressButton } from "../../ui/form";
import { RouteScaffold } from "../../ui/frame/scaffolds";

/**
 * The line break in this text shows because the form draws it with white-space pre-line.
 */
const NOTICE =
  "Atenção!\nPara sincronizar os dados com a Plataforma RAVO é necessário inserir suas credenciais de usuário do RAVO!";
const REQUIRED = "Não pode ser vazio!";
const SIGNED_OUT = "Entre no aplicativo antes de acessar a Plataforma RAVO.";

/**
 * Keeps the browser's back button (and the phone's back gesture) from closing the route
 * while `active`: an extra history entry absorbs the step back and is put back each time.
 * `release` drops that entry, then runs `then` once the browser has moved.
 */
function useBackGuard(active: boolean) {
  // Held in a ref so that the listener and the release function read the current value at once,
  // without waiting for a render. It is true from the moment the extra entry is pushed until the
  // release starts.
  const guarded = useRef(false);
  useEffect(() => {
    if (!active) return;
    // The copy carries the same state and address, so the page looks unchanged. Calling pushState
    // fires no popstate event, so putting the entry back cannot set the listener off again.
    const guard = () => window.history.pushState(window.history.state, "", window.location.href);
    guard();
    guarded.current = true;
    const onPopState = () => {
      // The event arrives after the browser has already stepped back, so the absorbed entry is
      // replaced afterwards. The test lets the step taken by the release itself pass without a new
      // entry.
      if (guarded.current) guard();
    };
    window.addEventListener("popstate", onPopState);
    // Removal needs the same function object that was added, hence the named handler. Only the
    // listener goes here; the history entry is dropped by the release function.
    return () => window.removeEventListener("popstate", onPopState);
  }, [active]);

  return (then: () => void) => {
    // Nothing was pushed, so there is no entry to drop and no popstate to wait for: the follow-up
    // runs at once.
    if (!guarded.current) {
      then();
      return;
    }
    // Must come before the step back, otherwise the guard's listener would see the popstate and
    // push the entry again.
    guarded.current = false;
    // Going back is asynchronous, so the follow-up waits for the event. It is registered before
    // the call and only once, so later back steps do not run it again.
    window.addEventListener("popstate", () => then(), { once: true });
    window.history.back();
  };
}

export function RavoLogin() {
  const accounts = useAccounts();
  const navigator = useNavigator();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<{ username: boolean; password: boolean }>({
    username: false,
    password: false,
  });
  const [sending, setSending] = useState(false);
  // Successes and failures share this text. The dialog and the back guard both test it against
  // null, so they start together.
  const [answer, setAnswer] = useState<string | null>(null);
  const release = useBackGuard(answer !== null);
  const busy = sending || accounts.loading;

  // Checks for empty fields, then for a signed-in profile, and only then calls the platform. The
  // first check marks the fields, the second answers through the dialog, and neither sets the
  // sending flag.
  const submit = async () => {
    // Nothing is trimmed: a blank is part of the platform's credentials.
    const found = { username: username === "", password: password === "" };
    // Set even when both are filled, so that marks left from an earlier press are cleared.
    setErrors(found);
    if (found.username || found.password) return;
    const profile = accounts.userApp;
    if (!profile) {
      setAnswer(SIGNED_OUT);
      return;
    }
    setSending(true);
    try {
      setAnswer(await accounts.signInRavo(username, password, profile.city));
    } catch (error) {
      // A rejected sign-in is shown in the same dialog as a result; a thrown value that is not an
      // Error is turned into text.
      setAnswer(error instanceof Error ? error.message : String(error));
    } finally {
      setSending(false);
    }
  };

  const label = { fontWeight: 700, color: "text.primary" } as const;

  return (
    <RouteScaffold title="Acesso RAVO">
      <Box
        sx={{
          minHeight: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          p: 2,
        }}
      >
        <Card sx={{ width: "100%", maxWidth: 500, p: 3 }}>
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the state held here.
              event.preventDefault();
              void submit();
            }}
            sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
          >
            <Typography sx={{ whiteSpace: "pre-line", fontWeight: 600, mb: 1 }}>
              {NOTICE}
            </Typography>
            <Typography component="label" htmlFor="ravo-username" sx={label}>
              Usuário do RAVO:
            </Typography>
            <TextField
              id="ravo-username"
              placeholder="usuárioDoRavo"
              // The e-mail keyboard without type="email", which would strip blanks the
              // platform may count as part of the user name.
              type="text"
              autoComplete="username"
              slotProps={{
                htmlInput: {
                  inputMode: "email",
                  autoCorrect: "off",
                  autoCapitalize: "none",
                  spellCheck: false,
                },
              }}
              value={username}
              onChange={(e) => setUsername(e.target.value)}
              error={errors.username}
              helperText={errors.username ? REQUIRED : null}
            />
            <Typography component="label" htmlFor="ravo-password" sx={label}>
              Senha do RAVO:
            </Typography>
            <TextField
              id="ravo-password"
              placeholder="senhaDoRavo"
              type="password"
              autoComplete="current-password"
              slotProps={{
                htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false },
              }}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              error={errors.password}
              helperText={errors.password ? REQUIRED : null}
            />
            <ProgressButton type="submit" busy={busy} size="large" sx={{ mt: 1 }}>
              Entrar
            </ProgressButton>
          </Box>
        </Card>
      </Box>
      <Dialog
        open={answer !== null}
        onClose={() => {
          // Neither a tap outside nor Escape closes it: only "OK".
        }}
        aria-labelledby="ravo-answer-title"
        aria-describedby="ravo-answer-text"
      >
        <DialogTitle id="ravo-answer-title">Acesso RAVO</DialogTitle>
        <DialogContent>
          <DialogContentText id="ravo-answer-text" sx={{ whiteSpace: "pre-line" }}>
            {answer}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => release(() => navigator.popToFirst())}>OK</Button>
        </DialogActions>
      </Dialog>
    </RouteScaffold>
  );
}
