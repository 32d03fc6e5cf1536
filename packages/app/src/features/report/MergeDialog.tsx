/*
 * Lets the user merge two enrollments suspected to be the same person: it loads the pair, shows
 * both side by side, and asks which one stays and what it takes from the other. The loaded pair
 * and the chosen id together decide which side is kept and which is retired, and the takeable
 * fields, the platform warning and the final request are derived from that. Changing the choice
 * empties the ticked fields, since they belong to one direction of the merge. The parent controls
 * the dialog's life: it is open for as long as it is mounted, and reports back through its two
 * callbacks.
 */
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  Typography,
} from "@mui/material";
import {
  type DocumentSnapshot,
  type DuplicatePairDocuments,
  failureText,
  MERGE_FIELDS,
  type MergeField,
  mergeFieldText,
  platformCodeOf,
  platformRetireText,
  takeableFields,
} from "@ravo/core";
import { useEffect, useId, useMemo, useState } from "react";
import { useLayoutClass } from "../../platform/layout";
import { usePorts } from "../../platform/registry";

export const MERGE_TITLE = "Mesclar matrículas";

/**
 * The pair exists only in the `ready` state and the error text only in `failed`, so the code has
 * to check `kind` before it can use either.
 */
type Loaded =
  | { kind: "loading" }
  | { kind: "failed"; text: string }
  | { kind: "ready"; pair: DuplicatePairDocuments };

/**
 * The document's data is loosely typed, so the shape is checked before use. A missing campaign, or
 * a name that is not a string, gives an empty string, which the table shows as a dash.
 */
function campaignOf(doc: DocumentSnapshot): string {
  const campaign = doc.data.campaign as { name?: unknown } | undefined;
  return typeof campaign?.name === "string" ? campaign.name : "";
}

function nameOf(doc: DocumentSnapshot): string {
  return typeof doc.data.name === "string" ? doc.data.name : "";
}

/** Both enrollments side by side, field by field. */
function SideBySide(props: { first: DocumentSnapshot; second: DocumentSnapshot }) {
  const { first, second } = props;
  // Name and campaign are shown for comparison ahead of the fields that can be merged. The label
  // doubles as the React key of the row, so two rows must not carry the same label.
  const rows: { label: string; a: string; b: string }[] = [
    { label: "Nome", a: nameOf(first), b: nameOf(second) },
    { label: "Campanha", a: campaignOf(first), b: campaignOf(second) },
    ...MERGE_FIELDS.map(({ field, label }) => ({
      label,
      a: mergeFieldText(first.data, field),
      b: mergeFieldText(second.data, field),
    })),
  ];
  // The table has a fixed layout: the label column takes 28% and the two enrollments share the
  // rest equally. Breaking inside words keeps a long unbroken value from running over its
  // neighbour.
  const cell = { fontSize: 13, p: "4px", borderBottom: "1px solid #ddd", wordBreak: "break-word" };
  return (
    <Box
      component="table"
      sx={{ width: "100%", borderCollapse: "collapse", tableLayout: "fixed", mb: 2 }}
    >
      <caption style={{ textAlign: "left", fontWeight: 600, fontSize: 14 }}>
        As duas matrículas
      </caption>
      <thead>
        <tr>
          <Box component="th" scope="col" sx={{ ...cell, width: "28%" }}>
            Campo
          </Box>
          <Box component="th" scope="col" sx={cell}>
            1ª matrícula
          </Box>
          <Box component="th" scope="col" sx={cell}>
            2ª matrícula
          </Box>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.label}>
            <Box component="th" scope="row" sx={{ ...cell, fontWeight: 600, textAlign: "left" }}>
              {row.label}
            </Box>
            <Box component="td" sx={cell}>
              {row.a || "—"}
            </Box>
            <Box component="td" sx={cell}>
              {row.b || "—"}
            </Box>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

/**
 * "Mesclar": the user chooses the enrollment that stays and which of its missing fields it
 * takes from the other, which is then retired. Resolves through `onMerged` with the text
 * to show once the server has done it.
 */
export function MergeDialog(props: {
  firstId: string;
  secondId: string;
  onClose: () => void;
  onMerged: (text: string) => void;
}) {
  const { firstId, secondId, onClose, onMerged } = props;
  const { enrollments } = usePorts();
  const fullScreen = useLayoutClass() === "cel";
  // One generated id serves as the base for both the dialog title and the heading of the radio
  // group (with `-keep` added), so screen readers can tie each label to its element.
  const titleId = useId();
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });
  // The first enrollment stays unless the user picks the other one.
  const [keepId, setKeepId] = useState(firstId);
  const [take, setTake] = useState<Set<MergeField>>(new Set());
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // The request is not cancelled when the dialog closes or the ids change; `live` makes its late
  // answer be ignored instead, so an older pair cannot overwrite a newer one.
  useEffect(() => {
    let live = true;
    enrollments
      .possibleDuplicatePair(firstId, secondId)
      .then((pair) => live && setLoaded({ kind: "ready", pair }))
      .catch((error) => live && setLoaded({ kind: "failed", text: failureText(error) }));
    return () => {
      live = false;
    };
  }, [enrollments, firstId, secondId]);

  // Null until the pair is loaded, which is also what keeps `merge` from running early. The kept
  // side is found by comparing ids with the loaded documents, not by position, so the choice holds
  // whichever order the pair arrives in.
  const sides = useMemo(() => {
    if (loaded.kind !== "ready") return null;
    const { first, second } = loaded.pair;
    const keep = keepId === first.id ? first : second;
    const retire = keep === first ? second : first;
    const keepCode = platformCodeOf(keep.data);
    const retireCode = platformCodeOf(retire.data);
    // `takeable` depends on the direction, so it is worked out again when the choice changes. The
    // platform warning needs a code on both sides: if just one enrollment has a code, `platform`
    // is null and no warning is shown.
    return {
      keep,
      retire,
      takeable: takeableFields(keep.data, retire.data),
      platform: keepCode !== null && retireCode !== null ? platformRetireText(retireCode) : null,
    };
  }, [loaded, keepId]);

  const chooseKeep = (id: string) => {
    setKeepId(id);
    // What one enrollment lacks is not what the other lacks.
    setTake(new Set());
  };

  // Sends the direction and the ticked fields. `busy` goes back to false only after a failure; on
  // success the buttons stay disabled until the parent removes the dialog, so the same merge is
  // not sent twice. After a failure the choices are kept, and the user can press again.
  const merge = async () => {
    if (!sides) return;
    setBusy(true);
    setFailure(null);
    try {
      const answer = await enrollments.mergePossibleDuplicate({
        keep: sides.keep.id,
        retire: sides.retire.id,
        take: [...take],
      });
      // The closing text relies on the server's answer, not on the warning computed here before
      // the merge. With nothing to retire on the platform the message is just "Matrículas
      // mescladas"; otherwise the instruction follows as a second sentence.
      const platform =
        answer.platformStudentToRetire === null
          ? ""
          : `. ${platformRetireText(answer.platformStudentToRetire)}.`;
      onMerged(`Matrículas mescladas${platform}`);
    } catch (error) {
      setFailure(`Falha ao mesclar: ${failureText(error)}`);
      setBusy(false);
    }
  };

  let content: React.ReactNode = <Typography>Carregando dados...</Typography>;
  if (loaded.kind === "failed") content = <Alert severity="error">{loaded.text}</Alert>;
  else if (loaded.kind === "ready" && sides) {
    const { first, second } = loaded.pair;
    // The number matches the column heading in the table above, which tells the two options apart
    // even when both names are equal. The school is added only when there is one.
    const label = (doc: DocumentSnapshot, n: number) =>
      `${n}ª matrícula: ${nameOf(doc)}${doc.data.school ? ` · ${String(doc.data.school)}` : ""}`;
    content = (
      <>
        <SideBySide first={first} second={second} />
        <Typography id={`${titleId}-keep`} sx={{ fontWeight: 600, fontSize: 14 }}>
          Qual matrícula fica?
        </Typography>
        <RadioGroup
          aria-labelledby={`${titleId}-keep`}
          value={keepId}
          onChange={(event) => chooseKeep(event.target.value)}
        >
          <FormControlLabel value={first.id} control={<Radio />} label={label(first, 1)} />
          <FormControlLabel value={second.id} control={<Radio />} label={label(second, 2)} />
        </RadioGroup>
        <Typography sx={{ fontWeight: 600, fontSize: 14, mt: 1 }}>
          Levar da outra matrícula o que falta nesta
        </Typography>
        {sides.takeable.length === 0 ? (
          <Typography sx={{ fontSize: 14 }}>Nada falta na matrícula que fica.</Typography>
        ) : (
          sides.takeable.map((field) => {
            // The lookup is assumed to succeed: each takeable field must have an entry in
            // MERGE_FIELDS, or reading its label would throw while rendering.
            const { label: fieldLabel } = MERGE_FIELDS.find((f) => f.field === field)!;
            return (
              <FormControlLabel
                key={field}
                sx={{ display: "flex" }}
                control={
                  <Checkbox
                    checked={take.has(field)}
                    onChange={(event) => {
                      // Copied before the change because React compares state by reference:
                      // altering the same Set and passing it back would not draw the checkbox
                      // again.
                      const next = new Set(take);
                      if (event.target.checked) next.add(field);
                      else next.delete(field);
                      setTake(next);
                    }}
                  />
                }
                label={`${fieldLabel}: ${mergeFieldText(sides.retire.data, field)}`}
              />
            );
          })
        )}
        <Typography sx={{ fontSize: 14, mt: 1 }}>
          A outra matrícula sai das listas, das contagens, do relatório e do envio à Plataforma
          RAVO; um administrador pode restaurá-la.
        </Typography>
        {sides.platform ? (
          <Alert severity="warning" sx={{ mt: 1 }}>
            {sides.platform}
          </Alert>
        ) : null}
        {failure ? (
          <Alert severity="error" sx={{ mt: 1 }}>
            {failure}
          </Alert>
        ) : null}
      </>
    );
  }

  // While a merge is under way `onClose` is undefined, so Escape and a click outside do nothing,
  // in line with the disabled cancel button. If loading failed, the dialog can still be closed but
  // the merge button stays disabled.
  return (
    <Dialog
      open
      fullScreen={fullScreen}
      onClose={busy ? undefined : onClose}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{MERGE_TITLE}</DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={merge} disabled={busy || loaded.kind !== "ready"}>
          {busy ? "Mesclando..." : "Mesclar"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
