import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudDoneOutlinedIcon from "@mui/icons-material/CloudDoneOutlined";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import WarningIcon from "@mui/icons-material/Warning";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import type { Person } from "@ravo/core";
import {
  PHOTO_REFUSED_LABEL,
  PHOTO_WAITING_LABEL,
  REFUSED_COLOUR,
  WAITING_COLOUR,
} from "../../ui/photo-marks";

export const SYNCED_COLOUR = "#2e7d32";
export const NOT_SYNCED_COLOUR = "#9e9e9e";
export const PRE_REGISTER_COLOUR = "#fbc02d";

const TILE_HEIGHT_PX = 110;
/**
 * The card's height, at the designed text size, once the text is drawn larger: enough for a
 * name of four lines and a school and a campaign of two each.
 */
const LARGE_TEXT_TILE_HEIGHT_PX = 150;
const TILE_MARGIN_PX = 4;

/**
 * A row of the windowed list: the card and the space around it. The card grows with the
 * text size (`textScale`), so a large text still shows the name, school and campaign whole.
 */
export function tileRowPx(textScale: number): number {
  const height = textScale > 1 ? LARGE_TEXT_TILE_HEIGHT_PX * textScale : TILE_HEIGHT_PX;
  return Math.round(height) + 2 * TILE_MARGIN_PX;
}

interface PersonListTileProps {
  person: Person;
  onOpen(person: Person): void;
  /** Its photo is still on the device only. */
  photoWaiting?: boolean;
  /** The photo on the device was refused by the server: it will not be sent as it is. */
  photoRefused?: boolean;
  /** Just saved: marked for a moment so the user sees where it went. */
  highlighted?: boolean;
  /** The list is one stop of the Tab key: only its current row takes the focus by Tab. */
  tabIndex?: number;
  /** Text drawn larger than designed: the name, school and campaign wrap instead of being cut. */
  largeText?: boolean;
}

/** Up to `lines` lines of a long text before it is cut: "Maria Aparecida dos Santos ..." rows differ at the end. */
const clampedTo = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
    // Texts show as stored: a run of blanks typed in a name is not folded into one.
    whiteSpace: "pre-wrap",
    lineHeight: 1.25,
  }) as const;
const twoLines = clampedTo(2);
const fourLines = clampedTo(4);

/** One line cut with an ellipsis, blanks kept as stored. */
const oneLine = {
  whiteSpace: "pre",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/** One enrollment: name, school and campaign, its platform sync mark and, for a pre-registration, a warning. */
// Not memoised: the sync marks change on the same person object when the platform push records it.
export function PersonListTile({
  person,
  onOpen,
  photoWaiting,
  photoRefused,
  highlighted,
  tabIndex,
  largeText,
}: PersonListTileProps) {
  const detailLine = largeText ? twoLines : oneLine;
  const nameLines = largeText ? fourLines : twoLines;
  return (
    <Card
      sx={{
        borderRadius: "4px",
        height: `calc(100% - ${2 * TILE_MARGIN_PX}px)`,
        my: `${TILE_MARGIN_PX}px`,
        mx: 1,
        transition: "background-color 600ms, box-shadow 600ms",
        ...(highlighted ? { bgcolor: "#fff8e1", boxShadow: "0 0 0 2px #f9a825 inset" } : {}),
      }}
      data-testid="person-tile"
      data-highlighted={highlighted ? "true" : undefined}
    >
      <CardActionArea
        onClick={() => onOpen(person)}
        tabIndex={tabIndex}
        sx={{ height: "100%", display: "flex", alignItems: "center", px: 1.5 }}
      >
        <Box sx={{ flex: 3, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 800, ...nameLines }}>
            {photoWaiting && (
              <PhotoCameraIcon
                titleAccess={photoRefused ? PHOTO_REFUSED_LABEL : PHOTO_WAITING_LABEL}
                sx={{
                  fontSize: 16,
                  color: photoRefused ? REFUSED_COLOUR : WAITING_COLOUR,
                  mr: 0.5,
                  verticalAlign: "-2px",
                }}
              />
            )}
            {person.name}
          </Typography>
          <Typography sx={{ fontSize: 12, color: "text.secondary", ...detailLine }}>
            {person.school ?? ""}
          </Typography>
          <Typography sx={{ fontSize: 12, color: "text.secondary", pl: 1, ...detailLine }}>
            {person.campaign.name}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
          {person.ravo ? (
            <CloudDoneIcon
              titleAccess="Sincronizado com Ravo"
              sx={{ fontSize: 40, color: SYNCED_COLOUR }}
            />
          ) : (
            <CloudDoneOutlinedIcon
              titleAccess="Não sincronizado com Ravo"
              sx={{ fontSize: 40, color: NOT_SYNCED_COLOUR }}
            />
          )}
        </Box>
        {person.preRegister && (
          <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
            <WarningIcon
              titleAccess="Aguardando atualização da escola"
              sx={{ fontSize: 40, color: PRE_REGISTER_COLOUR }}
            />
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}
