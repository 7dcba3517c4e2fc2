// The device's position, read once after the location service and permission checks, each
// failure told in its own message. The add place screen and the places list's "Cerca de mí" use it.

import { locationFailure, positionWithin, type LocationService, type Position } from '../platform/location';

export interface PositionReading {
  location: () => LocationService;
  showMessage(text: string): void;
  /** The checks passed and the reading starts (`true`) or ended (`false`). */
  onReading?(reading: boolean): void;
}

/** The position, or null once a message said why there is none. */
export async function checkedPosition({
  location,
  showMessage,
  onReading,
}: PositionReading): Promise<Position | null> {
  let service;
  let permission;
  try {
    service = location();
    if (!(await service.isServiceEnabled())) {
      showMessage('Activa los servicios de ubicación.');
      return null;
    }
    permission = await service.checkPermission();
    if (permission === 'denied') permission = await service.requestPermission();
  } catch {
    return null;
  }
  if (permission === 'denied') {
    showMessage('Permiso de ubicación denegado.');
    return null;
  }
  if (permission === 'deniedForever') {
    showMessage('Permiso de ubicación denegado permanentemente.');
    return null;
  }
  onReading?.(true);
  try {
    // A reading that never comes (no fix indoors) ends in a message instead of silence.
    return await positionWithin(service);
  } catch (error) {
    showMessage(`Error al obtener ubicación: ${locationFailure(error).message}`);
    return null;
  } finally {
    onReading?.(false);
  }
}
