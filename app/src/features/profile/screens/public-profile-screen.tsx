import type { ReactNode } from 'react';
import { ComingSoon } from '../../shared/widgets/coming-soon';
import { PageScaffold } from '../../shared/widgets/page-scaffold';

export function PublicProfileScreen({ userId: _userId }: { userId: string }): ReactNode {
  return (
    <PageScaffold title="Perfil">
      <ComingSoon>Aquí verás el perfil público de este usuario y sus reseñas.</ComingSoon>
    </PageScaffold>
  );
}
