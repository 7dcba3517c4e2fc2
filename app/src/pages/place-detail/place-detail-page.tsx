import type { ReceivedRole } from '../../data/records';
import type { ReceivedPlace } from '../../routes';
import { PlainScreen } from '../../ui/plain-screen';

export function PlaceDetailPage({ place }: { place: ReceivedPlace; role: ReceivedRole }) {
  return <PlainScreen title={place.title ?? 'Detalle del Sitio'} />;
}
