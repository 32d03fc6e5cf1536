/*
 * Completes an enrollment with its address and zone and saves the person. The typed address stays
 * in local state and is copied into the person only after the zone, the city and the duplicate
 * check have passed. The city cannot be typed: it comes from the signed-in user's profile,
 * together with its province and country. A successful save returns to the first screen and
 * removes the draft; a failed one is reported and leaves the form open.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import {
  getZoneList,
  type Person,
  PersonsController,
  RegionController,
  UserController,
  type Zone,
  zoneName,
} from "@ravo/core";
import { useRef, useState } from "react";
import { useNavigator, useRouteArgument } from "../../../platform/navigation";
import { usePorts, useService } from "../../../platform/registry";
import { RouteScaffold } from "../../../ui/frame/scaffolds";
import { MaskedInput } from "../../../ui/MaskedInput";
import { cepMask } from "../../../ui/masks";
import { draftKeyFor } from "../person-draft";
import { useDuplicateWarning } from "./useDuplicateWarning";
import { resolveUserPlace } from "./user-place";
import { useSaveFailureNotice } from "./useSaveFailureNotice";
import { useSaveTruth } from "./useSaveTruth";

/**
 * Shown under its field only after a press on "Salvar" finds the zone missing.
 */
const ZONE_REQUIRED = "É necessário ter uma Zona";
const CITY_NOT_FOUND = "A cidade do seu cadastro não foi encontrada; tente novamente em instantes.";

/**
 * Plain strings, since they feed text inputs. Typing in the number field drops everything but
 * digits, so "12B" becomes "12"; a stored number is shown as it is until it is edited.
 */
interface AddressValues {
  street: string;
  number: string;
  district: string;
  complement: string;
  zipCode: string;
}

/**
 * An empty city name decides alone: other address parts are then ignored. Otherwise missing parts
 * become "", which keeps the inputs controlled.
 */
function initialValues(person: Person): AddressValues {
  const a = person.address;
  // A new person comes with an empty address; an edited one names its city.
  if (a.city.name === "")
    return { street: "", number: "", district: "", complement: "", zipCode: "" };
  return {
    street: a.street ?? "",
    number: a.number ?? "",
    district: a.district ?? "",
    complement: a.complement ?? "",
    zipCode: a.zipCode ?? "",
  };
}

const noAutocorrect = { autoCorrect: "off", spellCheck: false } as const;

/** Last step of an enrollment: the address, the zone and the user's own city; "Salvar" stores the person. */
export function AddressScreen() {
  const person = useRouteArgument<Person>();
  const navigator = useNavigator();
  const reportSaveFailure = useSaveFailureNotice();
  const { drafts } = usePorts();
  const persons = useService(PersonsController);
  const users = useService(UserController);
  const region = useService(RegionController);
  // Computed once at mounting, so later renders do not overwrite what the user has typed.
  const [values, setValues] = useState(() => initialValues(person));
  const [zone, setZone] = useState<Zone | null>(person.zone);
  const [zoneError, setZoneError] = useState(false);
  const [cityError, setCityError] = useState(false);
  // The ref answers a second tap at once, before React has re-rendered the disabled button.
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  const tellSaveTruth = useSaveTruth();
  const duplicates = useDuplicateWarning();

  // For display only, and null until the user and the region's name for the city are available.
  // The save looks the name up again.
  const userCity = users.userApp ? region.cityNameByIdRavo(users.userApp.city) : null;
  const set = (patch: Partial<AddressValues>) => setValues((before) => ({ ...before, ...patch }));

  const save = async () => {
    // The ref is set further down, before the first `await`, so a second submit during the
    // duplicate question or the save ends here.
    if (saving.current) return;
    // Taken before any waiting, so the time measured from it includes the duplicate question as
    // well as the save.
    const pressedAt = performance.now();
    // Compared with null and not tested for truth, because zones are numbers and 0 would otherwise
    // count as missing. The zone comes first: without one, the city is not looked at in this
    // press.
    if (zone === null) {
      setZoneError(true);
      return;
    }
    setZoneError(false);
    // Read again at the press: the region lists may have arrived since the last render.
    const cityName = users.userApp ? region.cityNameByIdRavo(users.userApp.city) : null;
    // Gives the city, province and country together, so the three written below come from one
    // lookup. Without a result nothing is saved and the city field shows the message.
    const place = resolveUserPlace(region, cityName);
    if (!place) {
      setCityError(true);
      return;
    }
    setCityError(false);
    // Set only after the checks that return early, so a missing zone or city never locks the
    // button.
    saving.current = true;
    setBusy(true);
    if (!(await duplicates.confirm(person))) {
      // "Voltar": the form stays as typed.
      saving.current = false;
      // Both flags must be released: the state enables the button again, and the ref lets the next
      // press through.
      setBusy(false);
      return;
    }
    // The person's own address object is changed in place. This comes after the duplicate
    // question, so going back from it leaves the old address untouched.
    const address = person.address;
    address.street = values.street;
    address.number = values.number;
    address.district = values.district;
    address.complement = values.complement;
    address.zipCode = values.zipCode;
    address.city = place.city;
    address.province = place.province;
    address.country = place.country;
    person.zone = zone;
    // Taken before the save: a new person gets its id there.
    const draftKey = draftKeyFor(person);
    try {
      // The rest of the block runs only if this succeeds. After a failure the draft is still
      // stored, and another press writes the current values over the same person.
      await persons.savePerson(person);
      // The two flags stay set on success: the screen is being left, and a late tap must not save
      // again.
      navigator.popToFirst();
      tellSaveTruth(pressedAt);
      duplicates.noticeLate(person);
      // Not awaited, and a failure is ignored, because the person is already saved and the user
      // has moved on.
      drafts.remove(draftKey).catch(() => {});
    } catch (error) {
      // The document is already on the device; what failed is the photo or the session.
      reportSaveFailure(error);
      // Opens the form for another try with the typed values still in place.
      saving.current = false;
      setBusy(false);
    }
  };

  // Only this screen's own save, which ends as soon as the device has the person: a list load
  // that hangs or fails (the store's flag then stays set) never leaves a spinner without end.
  const waiting = busy;

  return (
    <RouteScaffold title="Endereço">
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save();
        }}
        sx={{ p: 2, maxWidth: 1100 }}
      >
        <Stack spacing="10px">
          <TextField
            label="Rua"
            placeholder="Rua"
            value={values.street}
            onChange={(e) => set({ street: e.target.value })}
            slotProps={{ htmlInput: noAutocorrect, inputLabel: { shrink: true } }}
          />
          <TextField
            label="Número"
            placeholder="Número"
            value={values.number}
            onChange={(e) => set({ number: e.target.value.replace(/\D/g, "") })}
            slotProps={{ htmlInput: { inputMode: "numeric" }, inputLabel: { shrink: true } }}
          />
          <TextField
            label="Bairro"
            placeholder="Bairro"
            value={values.district}
            onChange={(e) => set({ district: e.target.value })}
            slotProps={{ htmlInput: noAutocorrect, inputLabel: { shrink: true } }}
          />
          <TextField
            label="Complemento"
            placeholder="Complemento"
            value={values.complement}
            onChange={(e) => set({ complement: e.target.value })}
            slotProps={{ htmlInput: noAutocorrect, inputLabel: { shrink: true } }}
          />
          <TextField
            label="CEP"
            value={values.zipCode}
            onChange={(e) => set({ zipCode: e.target.value })}
            slotProps={{
              input: { inputComponent: MaskedInput as never },
              htmlInput: { mask: cepMask, inputMode: "numeric", placeholder: "CEP" },
              inputLabel: { shrink: true },
            }}
          />
          <TextField
            select
            label="Zona"
            value={zone === null ? "" : String(zone)}
            error={zoneError}
            helperText={zoneError ? ZONE_REQUIRED : undefined}
            onChange={(e) => {
              // The options carry the zone as text, so a choice of "1" is turned back into the
              // number 1 before it is stored.
              const chosen = Number(e.target.value) as Zone;
              setZone(chosen);
              // Unlike the address fields, the zone goes into the person at once, so it stays
              // there even if the screen is left without saving.
              person.zone = chosen;
            }}
            slotProps={{ select: { inputProps: { "aria-label": "Zona" } } }}
          >
            {getZoneList().map((z) => (
              <MenuItem key={z} value={String(z)}>
                {zoneName(z)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Cidade"
            placeholder="Cidade"
            value={userCity ?? ""}
            error={cityError}
            helperText={cityError ? CITY_NOT_FOUND : undefined}
            slotProps={{ htmlInput: { readOnly: true }, inputLabel: { shrink: true } }}
          />
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={waiting}
            aria-label="Salvar"
            // While saving the button keeps its colour, so the white circle stays visible.
            sx={{
              height: 44,
              fontSize: 18,
              color: "#fff",
              "&.Mui-disabled": { bgcolor: "primary.main", color: "#fff" },
            }}
          >
            {waiting ? <CircularProgress size={20} sx={{ color: "#fff" }} /> : "Salvar"}
          </Button>
        </Stack>
      </Box>
      {duplicates.dialog}
    </RouteScaffold>
  );
}
