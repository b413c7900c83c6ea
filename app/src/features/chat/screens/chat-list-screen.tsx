import type { ReactNode } from 'react';
import { ComingSoon } from '../../shared/widgets/coming-soon';
import { PageScaffold } from '../../shared/widgets/page-scaffold';

export function ChatListScreen(): ReactNode {
  return (
    <PageScaffold title="Mensajes">
      <ComingSoon>Aquí verás tus conversaciones con conductores y pasajeros, y el chat de soporte.</ComingSoon>
    </PageScaffold>
  );
}
