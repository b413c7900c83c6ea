import type { ReactNode } from 'react';
import { ComingSoon } from '../../shared/widgets/coming-soon';
import { PageScaffold } from '../../shared/widgets/page-scaffold';

export interface ChatScreenProps {
  /** The conversation's backend row. */
  conversation: Readonly<Record<string, unknown>>;
}

export function ChatScreen(_props: ChatScreenProps): ReactNode {
  return (
    <PageScaffold title="Conversación">
      <ComingSoon>Aquí podrás leer y enviar los mensajes de esta conversación.</ComingSoon>
    </PageScaffold>
  );
}
