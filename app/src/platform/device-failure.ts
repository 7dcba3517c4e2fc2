/**
 * A device service failed in a way the user can be told: its message is a short Spanish text,
 * shown after the screen's own prefix ("Error al obtener ubicación: …").
 */
export class DeviceFailure extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'DeviceFailure';
  }
}
