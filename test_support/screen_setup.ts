// Imported first by every browser screen test: the app's styles and Ionic set
// up exactly as the app does it.
import '../src/theme/velquin_theme.css';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md', hardwareBackButton: true });
