// What the add place form turns into: the checks before a save, the stored rows and the texts the
// screen shows. Plain functions over plain values, without the screen or the backend.
import type { Position } from '../../platform/position';
import { MINIMUM_HEIGHT, MINIMUM_WIDTH } from '../../platform/photo-size';

/** At most this many photos are taken from one choice. */
export const MAXIMUM_PHOTOS = 5;

export const TOO_MANY_PHOTOS_MESSAGE = `Solo puedes subir hasta ${MAXIMUM_PHOTOS} imágenes.`;

export function tooSmallMessage(fileName: string): string {
  return `La imagen ${fileName} no cumple la resolución mínima de ${MINIMUM_WIDTH} x ${MINIMUM_HEIGHT} px.`;
}

export interface FormFields {
  photoCount: number;
  title: string;
  description: string;
  position: Position | null;
  mapsUrl: string | null;
}

/**
 * The first thing missing for a save, as the message that says so, or null when the form is
 * complete. Only an empty text is missing: a title of blanks is a title.
 */
export function missingForSave({
  photoCount,
  title,
  description,
  position,
  mapsUrl,
}: FormFields): string | null {
  if (photoCount === 0) return 'Por favor, selecciona al menos una imagen.';
  if (title === '' || description === '') return 'Completa título y descripción.';
  if (position === null || mapsUrl === null) return 'Obtén la ubicación primero.';
  return null;
}

/**
 * The line under the save button while a save runs: the place row first (`position` null), then
 * each photo's turn, counted from 1.
 */
export function savingProgressText(position: number | null, total: number): string {
  return position === null ? 'Guardando sitio…' : `Subiendo foto ${position + 1} de ${total}…`;
}

/** The two lines of the location box, each coordinate brought to five decimals for display. */
export function coordinateLines({ latitude, longitude }: Position): string {
  return `Lat: ${latitude.toFixed(5)}\nLon: ${longitude.toFixed(5)}`;
}
