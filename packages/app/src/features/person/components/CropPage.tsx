/*
 * Lets the user pan, zoom and choose a shape for a picked photo, then draws the chosen part into a
 * new JPEG file. The cropper reports the selection in pixels of the photo, which is kept in state
 * until "Concluir" hands it to `cropToJpeg`; the result goes to `onDone`. The page doesn't close
 * itself: its owner must remove it after `onDone` or `onCancel`, as its `open` prop is fixed.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Slider from "@mui/material/Slider";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState } from "react";
import Cropper, { type Area, type Point } from "react-easy-crop";
import { DARK_BLUE } from "../../../ui/theme";
import {
  CROP_JPEG_QUALITY,
  CROP_PRESETS,
  cropOutputSize,
  DEFAULT_CROP_PRESET,
} from "./crop-geometry";

interface CropPageProps {
  /** The picked photo, at full size. */
  file: File;
  /**
   * Called once the JPEG is encoded. The page stays busy afterwards, so the owner is expected to
   * take it off the screen.
   */
  onDone(cropped: File): void;
  onCancel(): void;
}

/**
 * Decodes, scales and encodes in the browser. Any failing step rejects, which `finish` turns into
 * a page that can be used again.
 */
async function cropToJpeg(source: File, area: Area, aspect: number | null): Promise<File> {
  const bitmap = await createImageBitmap(source);
  const out = cropOutputSize(area, aspect);
  const canvas = document.createElement("canvas");
  canvas.width = out.width;
  canvas.height = out.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas available");
  // The source rectangle is in full-size photo pixels, and the target is the whole canvas, so this
  // one call both cuts and scales.
  context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, out.width, out.height);
  // Frees the decoded pixels at once instead of leaving them to the garbage collector; it must
  // come after the draw, since a closed bitmap can't be drawn.
  bitmap.close();
  // `toBlob` reports failure by passing null to its callback, not by throwing, so null has to be
  // turned into a rejection here.
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error("JPEG encoding failed"))),
      "image/jpeg",
      CROP_JPEG_QUALITY,
    ),
  );
  return new File([blob], `image_cropper_${Date.now()}.jpg`, { type: "image/jpeg" });
}

/** The full-screen crop page "Editar Imagem": square by default, at most 512 by 512, JPEG out. */
export default function CropPage({ file, onDone, onCancel }: CropPageProps) {
  const imageUrl = useMemo(() => URL.createObjectURL(file), [file]);
  // An object URL keeps the file's data reachable until it is revoked, so it is released when the
  // file changes or the page goes away.
  useEffect(() => () => URL.revokeObjectURL(imageUrl), [imageUrl]);

  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [preset, setPreset] = useState(DEFAULT_CROP_PRESET);
  // Width divided by height, 1 until the photo has loaded. A 4000 by 3000 photo sets it to about
  // 1.33.
  const [naturalAspect, setNaturalAspect] = useState(1);
  // Null until the cropper first reports a selection; "Concluir" stays disabled until then.
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);

  const chosen = CROP_PRESETS.find((p) => p.label === preset) ?? CROP_PRESETS[1];
  // A preset without an aspect of its own keeps the photo's shape, so its crop frame follows
  // `naturalAspect`.
  const aspect = chosen.aspect ?? naturalAspect;

  const finish = async () => {
    // Backs up the disabled button: without an area there is nothing to cut, and a second press
    // must not start another encoding.
    if (!area || busy) return;
    setBusy(true);
    try {
      onDone(await cropToJpeg(file, area, chosen.aspect ?? naturalAspect));
    } catch (error) {
      console.debug(`Falha ao recortar a imagem: ${String(error)}`);
      // Only a failure clears `busy`: the page stays open with the same selection and "Concluir"
      // can be pressed again.
      setBusy(false);
    }
  };

  return (
    <Dialog fullScreen open onClose={onCancel} aria-labelledby="crop-title">
      <AppBar position="static" color="primary" enableColorOnDark>
        <Toolbar>
          <Button color="inherit" onClick={onCancel}>
            Cancelar
          </Button>
          <Typography id="crop-title" variant="h6" sx={{ flex: 1, textAlign: "center" }}>
            Editar Imagem
          </Typography>
          <Button color="inherit" onClick={finish} disabled={!area || busy}>
            Concluir
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, bgcolor: "#000" }}>
        <Cropper
          image={imageUrl}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          cropShape="rect"
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
          onMediaLoaded={(media) => setNaturalAspect(media.naturalWidth / media.naturalHeight)}
        />
      </Box>
      <Box sx={{ px: 2, py: 1, bgcolor: "primary.main", color: "#fff" }}>
        <Slider
          aria-label="Zoom"
          value={zoom}
          min={1}
          max={3}
          step={0.01}
          onChange={(_, value) => setZoom(value as number)}
          sx={{ color: "#fff" }}
        />
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={preset}
          onChange={(_, value: string | null) => value && setPreset(value)}
          aria-label="Proporção"
          sx={{
            "& .MuiToggleButton-root": { color: "#fff", borderColor: "rgba(255,255,255,0.5)" },
            // The chosen shape on dark blue: MUI's own near-black text is unreadable on blue.
            "& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover": {
              color: "#fff",
              bgcolor: DARK_BLUE,
            },
          }}
        >
          {CROP_PRESETS.map((p) => (
            <ToggleButton key={p.label} value={p.label}>
              {p.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Dialog>
  );
}
