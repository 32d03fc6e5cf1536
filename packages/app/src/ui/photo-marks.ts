/** How a photo still on the device is marked, in the list and on the details screen alike. */
export const PHOTO_WAITING_LABEL = "Foto aguardando envio";
export const WAITING_COLOUR = "#bf360c";
export const PHOTO_REFUSED_LABEL = "Foto recusada pelo servidor";
export const REFUSED_COLOUR = "#c62828";
