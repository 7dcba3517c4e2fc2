import { PlainScreen } from '../ui/plain_screen';
import type { Role, Row } from '../data/records';

export function PlaceDetailPage({ place }: { place: Row; role: Role }) {
  return <PlainScreen title={typeof place.title === 'string' ? place.title : 'Detalle del Sitio'} />;
}
