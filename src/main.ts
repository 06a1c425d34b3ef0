import './theme/velquin_theme.css';
import { startVelquin } from './shell/first_screen';

// The first frame is drawn without React; React and Ionic come after it (see first_screen).
void startVelquin(document.getElementById('root')!);
