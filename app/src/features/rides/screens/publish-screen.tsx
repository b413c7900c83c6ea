import type { ReactNode } from 'react';
import { ComingSoon } from '../../shared/widgets/coming-soon';
import { PageScaffold } from '../../shared/widgets/page-scaffold';

export function PublishScreen(): ReactNode {
  return (
    <PageScaffold title="Publicar viaje">
      <ComingSoon>Aquí podrás publicar un viaje: ruta, fecha, asientos y precio por asiento.</ComingSoon>
    </PageScaffold>
  );
}
