/*
 * Shows one enrollment in read-only form, taken from the route's argument. The photo comes from
 * the device while one is still waiting to be sent, and from the stored address otherwise; a
 * waiting photo also gets a coloured mark saying whether it waits or was refused. The edit button
 * passes the same person on to the edit route. Below the details come the receipt and, for
 * administrators, the history.
 */
import EditIcon from "@mui/icons-material/Edit";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { genderName, type Person, PersonsController, StageController, zoneName } from "@ravo/core";
import { useEffect, useMemo } from "react";
import { useAccounts } from "../../platform/account";
import { useNavigator, useRouteArgument } from "../../platform/navigation";
import { useService } from "../../platform/registry";
import { RouteScaffold } from "../../ui/frame/scaffolds";
import {
  PHOTO_REFUSED_LABEL,
  PHOTO_WAITING_LABEL,
  REFUSED_COLOUR,
  WAITING_COLOUR,
} from "../../ui/photo-marks";
import { EnrollmentReceipt } from "./components/EnrollmentReceipt";
import { PersonHistory } from "./components/PersonHistory";

/**
 * A null or undefined value is shown as empty text, so a missing detail still keeps its label and
 * its place in the list.
 */
function Field({ label, value }: { label: string; value: string | null | undefined }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography component="dt" sx={{ color: "grey.600", fontSize: 13 }}>
        {label}
      </Typography>
      {/* An empty value takes no room: the label stays, without a blank line under it. */}
      {/* Shown exactly as stored: runs of blanks are kept. */}
      <Typography
        component="dd"
        sx={{
          m: 0,
          fontSize: 20,
          fontWeight: 600,
          overflowWrap: "anywhere",
          whiteSpace: "pre-wrap",
        }}
      >
        {value ?? ""}
      </Typography>
    </Box>
  );
}

/** One enrollment, read-only, every stored text exactly as it was typed. */
export function PersonScreen() {
  // The person must be handed over by the navigation; nothing here loads it by an id.
  const person = useRouteArgument<Person>();
  const navigator = useNavigator();
  const stages = useService(StageController, { listen: false });
  // The person stores only the stage's id. No id, or an id the controller does not find, gives an
  // empty value and not an error.
  const stageName = person.stage ? (stages.stageById(person.stage)?.name ?? "") : "";
  const { address } = person;
  // Until the server has it, the photo shown is the one kept on the device.
  const persons = useService(PersonsController);
  // Both answers are asked for again at each render. `refused` only picks the colour and label of
  // the mark, which is drawn only while a waiting photo exists.
  const waiting = persons.waitingPhoto(person);
  const refused = persons.photoRefused(person);
  // Each call to `createObjectURL` makes a new address that holds the image in memory. The memo
  // ties it to the image object, so renders for other reasons reuse the address as long as the
  // controller returns the same object.
  const waitingUrl = useMemo(() => (waiting ? URL.createObjectURL(waiting) : null), [waiting]);
  // The cleanup runs with the address of the render that set it up. When a waiting photo gives way
  // to none, the old address is released and the value becomes null; closing the screen releases
  // the last one.
  useEffect(() => () => (waitingUrl ? URL.revokeObjectURL(waitingUrl) : undefined), [waitingUrl]);
  // The device's photo wins even when the person already has a stored one, as after replacing a
  // photo. An empty stored value becomes null, so no image element is drawn.
  const photo = waitingUrl ?? (person.photo ? person.photo : null);
  // The comparison with `true` makes a profile that is not there yet count as no administrator.
  // The history also needs a person with an id.
  const isAdmin = useAccounts().userApp?.isAdmin === true;

  return (
    <RouteScaffold
      title="Pessoa"
      actions={
        <IconButton
          color="inherit"
          aria-label="Editar"
          edge="end"
          onClick={() => navigator.replace("/edit_person", person)}
        >
          <EditIcon />
        </IconButton>
      }
    >
      <Box sx={{ p: 2, maxWidth: 1100 }}>
        {photo ? (
          <Box
            component="img"
            src={photo}
            alt="Foto da matrícula"
            sx={{
              width: "100%",
              maxWidth: 512,
              aspectRatio: "1 / 1",
              objectFit: "cover",
              borderRadius: "10px",
              display: "block",
              mb: waitingUrl ? 0.5 : 2,
            }}
          />
        ) : null}
        {waitingUrl && (
          <Box
            data-testid="photo-waiting"
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 0.5,
              mb: 2,
              color: refused ? REFUSED_COLOUR : WAITING_COLOUR,
            }}
          >
            <PhotoCameraIcon sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 13 }}>
              {refused ? PHOTO_REFUSED_LABEL : PHOTO_WAITING_LABEL}
            </Typography>
          </Box>
        )}
        {/* A list of terms and their values, as a screen reader announces them. */}
        <Box component="dl" sx={{ m: 0 }}>
          <Field label="Nome:" value={person.name} />
          <Field label="Email:" value={person.email} />
          <Field label="Nascimento:" value={person.birth} />
          <Field label="CPF:" value={person.cpf} />
          <Field label="RG:" value={person.rg} />
          <Field label="Sexo:" value={genderName(person.gender)} />
          <Field label="Celular:" value={person.cellphone} />
          <Field label="Nome da Mãe:" value={person.mother} />
          <Field label="Nome do Pai:" value={person.father} />
          <Field label="Tipo de Registro de Nascimento:" value={person.birthRegisterType} />
          <Field label="Escola:" value={person.school} />
          <Field label="Campanha:" value={person.campaign.name} />
          <Field label="Etapa:" value={stageName} />
          <Field label="Endereço:" value={address.street} />
          <Field label="Número:" value={address.number} />
          <Field label="Bairro:" value={address.district} />
          <Field label="Complemento:" value={address.complement} />
          <Field label="CEP:" value={address.zipCode} />
          <Field label="Cidade:" value={address.city.name} />
          <Field label="Zona:" value={zoneName(person.zone)} />
        </Box>
        <EnrollmentReceipt personId={person.id} />
        {isAdmin && person.id ? <PersonHistory personId={person.id} /> : null}
      </Box>
    </RouteScaffold>
  );
}
