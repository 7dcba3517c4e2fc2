import { PlainScreen } from '../ui/plain_screen';

export function AddPlacePage() {
  return <PlainScreen title="Agregar Sitio" />;
}
