import AddAPhotoIcon from "@mui/icons-material/AddAPhoto";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Stack from "@mui/material/Stack";
import { lazy, Suspense, useEffect, useId, useMemo, useRef, useState } from "react";
import { useFeedback } from "../../../platform/feedback";
import { visuallyHidden } from "../../../ui/visually-hidden";
import { ImageDateStamp } from "./ImageDateStamp";
import { devicePlatform } from "./platform";

// The crop page and its library stay out of the first screen's bundle.
const CropPage = lazy(() => import("./CropPage"));

/** What the photo area reads and sets on the person being entered. */
interface PhotoHolder {
  photo?: string | null;
  photoFile?: Blob | null;
}

interface ImageSelectProps {
  person: PhotoHolder;
  /** The person's photo still on the device, waiting for the server: shown over the stored one. */
  waitingPhoto?: Blob | null;
  /** Told after a stamped photo was attached to the person. */
  onPhotoChosen?(file: File): void;
}

function useObjectUrl(blob: Blob | null | undefined): string | null {
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : null), [blob]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** What a screen reader names the camera-or-gallery choice by. */
const PHOTO_SHEET_NAME = "Foto";

/**
 * Said where the platform offers no camera or gallery (a desktop browser): a tap there
 * chooses nothing, and the user learns where a photo is added instead.
 */
const PHOTO_ON_DEVICES_TEXT = "A foto é adicionada pelo celular ou tablet.";
const HINT_SNACK_MS = 4_000;

const sheetButtonSx = { fontSize: 18, color: "#fff", py: 1.5 } as const;

/**
 * The square photo area of the add and edit screens: shows the photo chosen here,
 * else the one already on the person, else the stored one; a tap offers camera or
 * gallery, then the crop page, then stamps the date and attaches the file.
 */
export function ImageSelect({ person, waitingPhoto, onPhotoChosen }: ImageSelectProps) {
  // A photo chosen before the area was last removed (offline) is still on the person.
  const [chosen, setChosen] = useState<Blob | null>(person.photoFile ?? null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [picked, setPicked] = useState<File | null>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const galleryInput = useRef<HTMLInputElement>(null);
  const platform = useMemo(() => devicePlatform(), []);
  const { showSnack } = useFeedback();
  const hintId = useId();
  const offersPhotos = platform !== "other";
  const chosenUrl = useObjectUrl(chosen ?? waitingPhoto);
  const shown = chosenUrl ?? (person.photo ? person.photo : null);

  const open = () => {
    if (offersPhotos) setSheetOpen(true);
    else showSnack(PHOTO_ON_DEVICES_TEXT, { kind: "info", durationMs: HINT_SNACK_MS });
  };

  const pick = (input: HTMLInputElement | null) => {
    setSheetOpen(false);
    input?.click();
  };

  const onPicked = (event: React.ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that picking the same file again still reports a change.
    event.target.value = "";
    if (file) setPicked(file);
  };

  const onCropped = async (cropped: File) => {
    setPicked(null);
    try {
      const stamped = await ImageDateStamp.imageDated(cropped);
      person.photoFile = stamped;
      setChosen(stamped);
      onPhotoChosen?.(stamped);
    } catch (error) {
      console.debug(`Falha ao carimbar a foto: ${String(error)}`);
    }
  };

  const sheet = (
    <Stack spacing={1} sx={{ p: 2 }}>
      <Button
        variant="contained"
        fullWidth
        startIcon={<PhotoCameraIcon />}
        sx={sheetButtonSx}
        onClick={() => pick(cameraInput.current)}
      >
        Câmera
      </Button>
      <Button
        variant="contained"
        fullWidth
        startIcon={<PhotoLibraryIcon />}
        sx={sheetButtonSx}
        onClick={() => pick(galleryInput.current)}
      >
        Galeria
      </Button>
    </Stack>
  );

  return (
    <>
      <ButtonBase
        aria-label="Foto"
        aria-describedby={offersPhotos ? undefined : hintId}
        onClick={open}
        sx={{
          display: "block",
          width: "100%",
          aspectRatio: "1 / 1",
          borderRadius: "10px",
          overflow: "hidden",
        }}
      >
        {shown ? (
          <Box
            component="img"
            src={shown}
            alt="Foto da matrícula"
            sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        ) : (
          <Box
            sx={{
              width: "100%",
              height: "100%",
              // Translucent, but deep enough that the white icon stands out (3.6:1).
              bgcolor: "rgba(25, 118, 210, 0.85)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <AddAPhotoIcon sx={{ fontSize: 90, color: "#fff" }} />
          </Box>
        )}
      </ButtonBase>
      {!offersPhotos && (
        <Box id={hintId} sx={visuallyHidden}>
          {PHOTO_ON_DEVICES_TEXT}
        </Box>
      )}
      <input
        ref={cameraInput}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        onChange={onPicked}
        data-testid="photo-camera-input"
      />
      <input
        ref={galleryInput}
        type="file"
        accept="image/*"
        hidden
        onChange={onPicked}
        data-testid="photo-gallery-input"
      />
      {platform === "android" && (
        <Drawer
          anchor="bottom"
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          slotProps={{ paper: { role: "dialog", "aria-label": PHOTO_SHEET_NAME } }}
        >
          {sheet}
        </Drawer>
      )}
      {platform === "ios" && (
        <Dialog
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          fullWidth
          // On the dialog itself: the toolkit would put a plain aria-label on its backdrop.
          slotProps={{ paper: { "aria-label": PHOTO_SHEET_NAME } }}
        >
          {sheet}
        </Dialog>
      )}
      {picked && (
        <Suspense fallback={null}>
          <CropPage file={picked} onDone={onCropped} onCancel={() => setPicked(null)} />
        </Suspense>
      )}
    </>
  );
}
