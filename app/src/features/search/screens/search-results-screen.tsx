import type { ReactNode } from 'react';
import { ComingSoon } from '../../shared/widgets/coming-soon';
import { PageScaffold } from '../../shared/widgets/page-scaffold';

export interface SearchResultsScreenProps {
  origin: string;
  destination: string;
  date: Date;
}

export function SearchResultsScreen({ origin, destination }: SearchResultsScreenProps): ReactNode {
  return (
    <PageScaffold title={`${origin} → ${destination}`}>
      <ComingSoon>Aquí verás los viajes de ese día y de los días cercanos.</ComingSoon>
    </PageScaffold>
  );
}
