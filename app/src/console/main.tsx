// The operator console: a second page of the app's build, at /console/.
import { createRoot } from 'react-dom/client';
import { setDefaultOptions } from 'date-fns';
import { es } from 'date-fns/locale/es';
import { readSettings } from '../core/config';
import { ConsoleApp } from './console-app';
import { consoleClient } from './console-service';

setDefaultOptions({ locale: es });
const container = document.getElementById('root');
if (!container) throw new Error('Missing #root element');
createRoot(container).render(<ConsoleApp supabase={consoleClient(readSettings())} />);
