import uviewPlus from 'uview-plus';
import { kitInstallerIs } from './host';
// H5: the kit's base styles come with it, not in the stylesheet the first page waits for (the App
// shell has them in App.vue)
// #ifdef H5
import './base.scss';
// #endif

// the kit's icon font ships with the app instead of coming from a public CDN at run time
kitInstallerIs((app) => app.use(uviewPlus, () => ({ options: { config: { iconUrl: '/static/fonts/upicon.ttf' } } })));
