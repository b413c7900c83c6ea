// Start-up: prepare rendering and Spanish dates, connect the backend and push
// messaging, then show the root. A failed connection step is logged and the app
// is still shown (without the backend, as an error view).
import { createRoot } from 'react-dom/client';
import { setDefaultOptions } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { readSettings } from './core/config';
import { debugLog, errorText } from './core/errors';
import { SupabaseBackend } from './core/platform/backend-client';
import { notingSignInWait } from './core/platform/retry-after';
import { pushMessagingPlatform } from './core/platform/push-messaging';
import { NotificationService } from './core/services/notification-service';
import { ConversationLock } from './features/chat/services/conversation-lock';
import { captureRecoveryLink } from './features/auth/services/recovery-link';
import { RutamigaApp } from './app/rutamiga-app';
import { preloadStartPage } from './app/app-router';
import { StartupErrorView } from './app/startup-error-view';

async function main(): Promise<void> {
  debugLog('🚀 App starting...');
  // Before anything rewrites the address: a recovery link's session is in its fragment.
  captureRecoveryLink();
  const container = document.getElementById('root');
  if (!container) throw new Error('Missing #root element');
  const root = createRoot(container);
  debugLog('✅ UI binding initialized');

  setDefaultOptions({ locale: es });
  debugLog('✅ Date formatting initialized');

  let startupError: unknown = null;
  try {
    debugLog('⏳ Initializing Supabase...');
    // Reads fail at once without a network (their error views retry when it is
    // back) instead of spinning through supabase-js's retries for about 7 s.
    // A refused sign-in's Retry-After is noted so that the sign-in screen can say how long to wait.
    await SupabaseBackend.initialize(readSettings(), { db: { retry: false }, global: { fetch: notingSignInWait((...args) => fetch(...args)) } });
    debugLog('✅ Supabase initialized');
    // A signed-in start shows the search tab first: fetch its code now, alongside
    // the rest of start-up, instead of after the router asks for it.
    if (SupabaseBackend.instance.currentSession && window.location.pathname === '/') preloadStartPage();

    debugLog('⏳ Initializing Firebase...');
    await pushMessagingPlatform().initializeApp();
    debugLog('✅ Firebase initialized');

    // A message of the conversation on screen is not also shown as a notification.
    await NotificationService.instance.initialize({
      shouldShow: (message) => !ConversationLock.app.isActive(message.data.conversation_id ?? ''),
    });
    debugLog('✅ Notification Service initialized');
  } catch (error) {
    startupError = error;
    debugLog('❌ Initialization failed: ' + errorText(error));
  }

  debugLog('🚀 Showing RutamigaApp');
  root.render(SupabaseBackend.isInitialized ? <RutamigaApp /> : <StartupErrorView error={startupError} />);
}

// The console is the folder /console/: a static host that answers its address
// without the slash with the app's page sends the operator on to it.
if (location.pathname === '/console') location.replace('/console/' + location.search + location.hash);
else void main();
