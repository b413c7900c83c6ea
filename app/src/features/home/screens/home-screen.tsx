import type { ReactNode } from 'react';
import { ComingSoon } from '../../shared/widgets/coming-soon';
import { PageScaffold } from '../../shared/widgets/page-scaffold';

export function HomeScreen(): ReactNode {
  return (
    <PageScaffold title="Buscar viaje">
      <ComingSoon>Aquí podrás buscar viajes: elige la ciudad de origen, la de destino y la fecha.</ComingSoon>
    </PageScaffold>
  );
}
