import uviewPlus from 'uview-plus';
import { kitInstallerIs } from './host';

// the kit's icon font ships with the app instead of coming from a public CDN at run time
kitInstallerIs((app) => app.use(uviewPlus, () => ({ options: { config: { iconUrl: '/static/fonts/upicon.ttf' } } })));
