import type { ReactNode } from 'react';
import { ComingSoon } from '../../shared/widgets/coming-soon';
import { PageScaffold } from '../../shared/widgets/page-scaffold';

export function MyTripsScreen(): ReactNode {
  return (
    <PageScaffold title="Mis viajes">
      <ComingSoon>Aquí verás los viajes que publicaste, sus solicitudes y tus reservas.</ComingSoon>
    </PageScaffold>
  );
}
