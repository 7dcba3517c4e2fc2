import { PlainScreen } from '../../ui/plain-screen';

export function AddPlacePage() {
  return <PlainScreen title="Agregar Sitio" />;
}
