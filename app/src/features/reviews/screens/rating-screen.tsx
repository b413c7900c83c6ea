import type { ReactNode } from 'react';
import { ComingSoon } from '../../shared/widgets/coming-soon';
import { PageScaffold } from '../../shared/widgets/page-scaffold';

export interface RatingScreenProps {
  tripId: string;
  revieweeId: string;
}

export function RatingScreen(_props: RatingScreenProps): ReactNode {
  return (
    <PageScaffold title="Calificar viaje">
      <ComingSoon>Aquí podrás calificar el viaje con estrellas y un comentario.</ComingSoon>
    </PageScaffold>
  );
}
