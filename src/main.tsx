import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import './theme/velquin_theme.css';
import { VelquinApp } from './app_gate';
import { lockPortrait } from './portrait_lock';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  await lockPortrait();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <VelquinApp />
    </StrictMode>,
  );
}

void main();
