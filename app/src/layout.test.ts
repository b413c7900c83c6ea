// The app's import rules (ARCHITECTURE.md) hold for the source tree, and the check
// names each import that breaks one.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appViolations, readSources } from '../../scripts/layout-rules';

/**
 * Two levels above app/src, the root that paths such as app/src/core/ui/x.ts are relative to.
 */
const repo = path.resolve(__dirname, '../..');

describe('the app layout', () => {
  it('keeps its import rules', () => {
    // Runs over the real sources, so a forbidden import added under app/src fails here, and the
    // difference from the empty list names it.
    expect(appViolations(readSources(repo, 'app/src'))).toEqual([]);
  });

  it.each([
    ['core importing a feature', 'app/src/core/ui/x.ts', "import { TripsService } from '../../features/rides';", "app/src/core/ui/x.ts:1 imports '../../features/rides': core imports nothing outside core"],
    ['shared importing a feature', 'app/src/features/shared/widgets/x.tsx', "import { TripModel } from '../../rides';", "app/src/features/shared/widgets/x.tsx:1 imports '../../rides': features/shared imports no feature"],
    [
      'a feature reaching past an entry file',
      'app/src/features/search/widgets/x.ts',
      "// one line\nimport type {\n  TripModel,\n} from '../../rides/models/trip-model';",
      "app/src/features/search/widgets/x.ts:2 imports '../../rides/models/trip-model': another feature is imported only through its entry file, '../../rides'",
    ],
    ['the console reaching past an entry file', 'app/src/console/x.ts', "export { isApproved } from '../features/profile/models/profile-checks';", "app/src/console/x.ts:1 imports '../features/profile/models/profile-checks': another feature is imported only through its entry file, '../features/profile'"],
    ['a lazy import of a screen', 'app/src/features/profile/x.tsx', "const p = import('../alerts/screens/my-alerts-section');", "app/src/features/profile/x.tsx:1 imports '../alerts/screens/my-alerts-section': another feature is imported only through its entry file, '../alerts'"],
    ['a feature importing the composition root', 'app/src/features/chat/x.ts', "import { mainScreenServices } from '../../app/main-screen-services';", "app/src/features/chat/x.ts:1 imports '../../app/main-screen-services': only the composition root imports the composition root"],
  ])('names %s', (_case, file, text, problem) => {
    // The map holds just the importing file, so the rule has to be decided from the path and the
    // import text, without the target being present.
    expect(appViolations(new Map([[file, text]]))).toEqual([problem]);
  });

  it('lets entry files, shared modules, the composition root and tests be imported as the rules say', () => {
    // Allowed cases: another feature by its folder or its index, shared modules at any depth, a
    // feature's own folders, the composition root reaching deep into a feature, a test under
    // shared importing a feature, and core using a package or its own modules.
    const files = new Map([
      ['app/src/features/search/widgets/ok.ts', "import { TripsService } from '../../rides';\nimport { TripModel } from '../../rides/index';\nimport { formatPrice } from '../../shared/models/formats';\nimport { x } from '../screens/y';"],
      ['app/src/app/ok.ts', "import { TripsService } from '../features/rides/services/trips-service';"],
      ['app/src/features/shared/screens/ok.test.ts', "import { ChatService } from '../../chat/services/chat-service';"],
      ['app/src/core/ok.ts', "import { createClient } from '@supabase/supabase-js';\nimport { y } from './platform/y';"],
    ]);
    expect(appViolations(files)).toEqual([]);
  });
});
